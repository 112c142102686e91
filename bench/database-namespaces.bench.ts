/**
 * Many databases: durable writes spread over 1,000 namespaces against the same writes to one
 * namespace, on the same backend in the same run (target ≥ 0.7×). Two patterns:
 *   steady: 1,000 clients stay connected, one per namespace (or all on one), each writing with
 *           a few writes in flight: the cost of committing many databases per turn.
 *   visits: clients come and go: connect, write a few, leave, again and again, over the 1,000
 *           namespaces (or one): the cost of opening and closing a database.
 * Each pattern runs several rounds, one namespace and many taking turns, so that the machine's
 * noise (other disk work, other processes) falls on both; the median round of each is shown.
 * The first round of the spread case is the one that meets each namespace's first writes.
 * Then what lies below the server, measured alone (support/commit-floor.ts): what the same
 * steady writes cost the store spread over the files against in one, and how fast the thread
 * pool flushes the files' logs; with the one-namespace round they bound the steady ratio.
 */
import { execFileSync } from 'node:child_process';
import type { CommitFloor } from './support/commit-floor.ts';
import { ProtocolClient } from './support/protocol-client.ts';
import { orderedKey } from './support/ordered-keys.ts';
import { repoRoot, startBackendProcess, tempDir } from './support/server-process.ts';
import { ms, perSecond, rate, ratio, report, summarize } from './support/stats.ts';

const NAMESPACES = 1_000;
const STEADY_WRITES_PER_CLIENT = 20;
const STEADY_IN_FLIGHT = 2;
const VISITORS = 100;
const VISITS_PER_VISITOR = 30;
const WRITES_PER_VISIT = 5;
const ROUNDS = 5;

interface Result {
  writes: number;
  elapsedMs: number;
  latencies: number[];
}

async function writeSome(client: ProtocolClient, prefix: string, count: number, inFlight: number, latencies: number[]): Promise<void> {
  let next = 0;
  await Promise.all(
    [...Array(inFlight).keys()].map(async () => {
      while (next < count) {
        const n = next++;
        const sent = performance.now();
        const reply = await client.put(`${prefix}/${orderedKey('w', n)}`, { text: `write ${n}`, n });
        latencies.push(performance.now() - sent);
        if (reply.s !== 'ok') throw new Error(`write refused: ${JSON.stringify(reply)}`);
      }
    }),
  );
}

async function steady(url: string, namespaceOf: (i: number) => string, round: number): Promise<Result> {
  const clients: ProtocolClient[] = [];
  for (let i = 0; i < NAMESPACES; i += 100) {
    clients.push(...(await Promise.all([...Array(100).keys()].map((j) => ProtocolClient.connect(url, namespaceOf(i + j))))));
  }
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(clients.map((client, i) => writeSome(client, `/steady/r${round}/c${i}`, STEADY_WRITES_PER_CLIENT, STEADY_IN_FLIGHT, latencies)));
  const elapsedMs = performance.now() - started;
  await Promise.all(clients.map((client) => client.close()));
  return { writes: latencies.length, elapsedMs, latencies };
}

async function visits(url: string, namespaceOf: (i: number) => string, round: number): Promise<Result> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    [...Array(VISITORS).keys()].map(async (v) => {
      for (let visit = 0; visit < VISITS_PER_VISITOR; visit++) {
        const client = await ProtocolClient.connect(url, namespaceOf((v * VISITS_PER_VISITOR + visit) % NAMESPACES));
        await writeSome(client, `/visits/r${round}/v${v}/n${visit}`, WRITES_PER_VISIT, 1, latencies);
        await client.close();
      }
    }),
  );
  return { writes: latencies.length, elapsedMs: performance.now() - started, latencies };
}

const rateOf = (r: Result) => perSecond(r.writes, r.elapsedMs);

/** Prints the median round of `results` with every round's rate; returns the median rate. */
function printMedian(name: string, results: Result[]): number {
  const sorted = [...results].sort((a, b) => rateOf(a) - rateOf(b));
  const r = sorted[Math.floor(sorted.length / 2)]!;
  const lat = summarize(r.latencies);
  report([
    [name, `${r.writes.toLocaleString('en-US')} writes in ${ms(r.elapsedMs)}: ${rate(rateOf(r))}; ack p50 ${ms(lat.p50)}, p99 ${ms(lat.p99)}`],
    ['  every round', results.map((x) => rate(rateOf(x))).join(', ')],
  ]);
  return rateOf(r);
}

/** Each round's many / one, its two halves run back to back, and their median. */
function roundRatios({ one, many }: { one: Result[]; many: Result[] }): string {
  const ratios = one.map((r, i) => rateOf(many[i]!) / rateOf(r));
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
  return `${ratios.map((x) => `${x.toFixed(2)}×`).join(', ')}; median ${median.toFixed(2)}×`;
}

/** The store's and the disk's part of the steady pattern, in a process of their own. */
function commitFloor(): CommitFloor {
  const rounds = STEADY_WRITES_PER_CLIENT / STEADY_IN_FLIGHT;
  const args = ['--import', 'tsx', 'bench/support/commit-floor.ts', String(NAMESPACES), String(rounds), String(STEADY_IN_FLIGHT)];
  return JSON.parse(execFileSync(process.execPath, args, { cwd: repoRoot, encoding: 'utf8' })) as CommitFloor;
}

function printFloor(floor: CommitFloor, steadyOne: Result[]): void {
  const rounds = STEADY_WRITES_PER_CLIENT / STEADY_IN_FLIGHT;
  const extraUs = ((floor.manyMs - floor.oneMs) / floor.extraCommits) * 1000;
  const oneRound = [...steadyOne.map((r) => r.elapsedMs)].sort((a, b) => a - b)[Math.floor(steadyOne.length / 2)]!;
  // The spread round costs at least the one-namespace round plus the store's extra commits, and
  // no less than the pool takes to flush every log it wrote.
  const bound = Math.max(oneRound + (floor.manyMs - floor.oneMs), floor.flushMs);
  report([
    ['below the server: the store alone', `the steady writes in one file ${ms(floor.oneMs)}, over ${NAMESPACES} files ${ms(floor.manyMs)}: ${extraUs.toFixed(1)} µs a commit more`],
    ['below the server: log flushes', `${rate(perSecond(floor.flushes, floor.flushMs))} on the pool: ${floor.flushes.toLocaleString('en-US')} (${rounds} a log) in ${ms(floor.flushMs)}`],
    ['best steady ratio these allow', `${ratio(oneRound, bound)} (the median one-namespace round ${ms(oneRound)} against at least ${ms(bound)})`],
  ]);
}

type Pattern = (url: string, namespaceOf: (i: number) => string, round: number) => Promise<Result>;

/** `ROUNDS` rounds of `pattern` on one namespace and on many, taking turns. */
async function rounds(url: string, pattern: Pattern): Promise<{ one: Result[]; many: Result[] }> {
  const one: Result[] = [];
  const many: Result[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first: neither always meets the process just after the other.
    const order = round % 2 === 0 ? (['one', 'many'] as const) : (['many', 'one'] as const);
    for (const which of order) {
      if (which === 'one') one.push(await pattern(url, () => 'single', round));
      else many.push(await pattern(url, (i) => `ns${i}`, round));
    }
  }
  return { one, many };
}

export default async function (): Promise<void> {
  console.log(`  ${NAMESPACES.toLocaleString('en-US')} namespaces against one; steady: ${NAMESPACES} clients × ${STEADY_WRITES_PER_CLIENT} writes; visits: ${VISITORS} visitors × ${VISITS_PER_VISITOR} visits × ${WRITES_PER_VISIT} writes`);
  console.log(`  ${ROUNDS} rounds of each, one namespace and many taking turns; the median round of each is shown`);
  const data = tempDir('namespaces');
  const backend = await startBackendProcess(data.dir);
  let floorOf: Result[];
  try {
    const steadyRounds = await rounds(backend.url, steady);
    const visitsRounds = await rounds(backend.url, visits);
    const steadyOne = printMedian('steady, one namespace', steadyRounds.one);
    const steadyMany = printMedian(`steady, ${NAMESPACES} namespaces`, steadyRounds.many);
    const visitsOne = printMedian('visits, one namespace', visitsRounds.one);
    const visitsMany = printMedian(`visits, ${NAMESPACES} namespaces`, visitsRounds.many);
    report([
      ['ratio steady (many / one)', `${ratio(steadyMany, steadyOne)} (target ≥ 0.70×)`],
      ['  each round\'s own', roundRatios(steadyRounds)],
      ['ratio visits (many / one)', `${ratio(visitsMany, visitsOne)} (target ≥ 0.70×)`],
      ['  each round\'s own', roundRatios(visitsRounds)],
    ]);
    floorOf = steadyRounds.one;
  } finally {
    await backend.stop();
    data.cleanup();
  }
  // With the backend stopped: nothing else uses the disk or the processor meanwhile.
  printFloor(commitFloor(), floorOf);
}
