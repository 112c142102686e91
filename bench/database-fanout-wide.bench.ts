/**
 * Wide fan-out: 10,000 connected listeners on limitToLast(100) of one list while writers
 * append, against a bare `ws` server that batches its frames per turn (same clients, same
 * measurement). The two run in turns, several rounds (`BENCH_ROUNDS`, default 3), each side on
 * a fresh server; printed are the medians over the rounds with their ranges, and the ratios of
 * the medians. Targets: deliveries per second at least 0.8× the baseline's, saturated p99
 * within 1.2× of it.
 */
import { runFanout, type Load } from './database-fanout.bench.ts';
import { startBackendProcess, startProcess, tempDir, type ServerProcess } from './support/server-process.ts';
import { ms, perSecond, rate, ratio, report, summarize } from './support/stats.ts';

const LISTENERS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SATURATED: Load = { list: '/room/messages', listeners: LISTENERS, writers: 4, inFlightPerWriter: 4, writes: 200 };
const PACED: Load = { list: '/room/paced', listeners: LISTENERS, writers: 1, inFlightPerWriter: 1, writes: 50 };

/** One side's figures in one round. */
interface Round {
  rate: number;
  p50: number;
  p99: number;
  pacedP50: number;
  pacedP99: number;
  complete: boolean;
}

async function measure(server: ServerProcess): Promise<Round> {
  const saturated = await runFanout(server.url, 'wide', SATURATED);
  const paced = await runFanout(server.url, 'wide', PACED);
  const lat = summarize(saturated.latencies);
  const pacedLat = summarize(paced.latencies);
  return {
    rate: perSecond(saturated.deliveries, saturated.elapsedMs),
    p50: lat.p50,
    p99: lat.p99,
    pacedP50: pacedLat.p50,
    pacedP99: pacedLat.p99,
    complete: saturated.deliveries === saturated.expected && paced.deliveries === paced.expected,
  };
}

async function rawRound(): Promise<Round> {
  const raw = await startProcess('bench/support/raw-server.ts', ['batched']);
  try {
    return await measure(raw);
  } finally {
    await raw.stop();
  }
}

async function databaseRound(): Promise<Round> {
  const data = tempDir('fanout-wide');
  const backend = await startBackendProcess(data.dir);
  try {
    return await measure(backend);
  } finally {
    await backend.stop();
    data.cleanup();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median of `pick` over the rounds, with its range. */
function spread(rounds: Round[], pick: (round: Round) => number, show: (value: number) => string): string {
  const values = rounds.map(pick);
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}

function printSide(name: string, rounds: Round[]): void {
  const incomplete = rounds.filter((r) => !r.complete).length;
  report([
    [`${name} rate`, spread(rounds, (r) => r.rate, rate) + (incomplete ? `, ${incomplete} round(s) lost deliveries` : '')],
    [`${name} latency, saturated p50`, spread(rounds, (r) => r.p50, ms)],
    [`${name} latency, saturated p99`, spread(rounds, (r) => r.p99, ms)],
    [`${name} latency, one write at a time p50`, spread(rounds, (r) => r.pacedP50, ms)],
    [`${name} latency, one write at a time p99`, spread(rounds, (r) => r.pacedP99, ms)],
  ]);
}

export default async function (): Promise<void> {
  console.log(
    `  ${LISTENERS.toLocaleString('en-US')} listeners on limitToLast(100), ${SATURATED.writers} writers × ${SATURATED.inFlightPerWriter} in flight, ${SATURATED.writes} appends; ` +
      `one write at a time: ${PACED.writes} appends; medians of ${ROUNDS} rounds (range)`,
  );
  const baseline: Round[] = [];
  const database: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(await rawRound());
    database.push(await databaseRound());
  }
  printSide('raw ws, frames batched per turn', baseline);
  printSide('database', database);
  const perRound = (pick: (r: Round) => number) => {
    const ratios = database.map((r, i) => pick(r) / pick(baseline[i]!));
    return `rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`;
  };
  report([
    [
      'ratio (database / raw ws batched)',
      `${ratio(median(database.map((r) => r.rate)), median(baseline.map((r) => r.rate)))} (target ≥ 0.80×; ${perRound((r) => r.rate)})`,
    ],
    [
      'saturated p99 (database / raw ws batched)',
      `${ratio(median(database.map((r) => r.p99)), median(baseline.map((r) => r.p99)))} (target ≤ 1.20×; ${perRound((r) => r.p99)})`,
    ],
  ]);
}
