/**
 * What checking every read and write against the rules file costs: the fan-out case (1,000
 * signed-in listeners on limitToLast(100) of /home while writers post home messages under
 * their own claimed user ids) and the durable writes case (10 clients posting group messages),
 * each run against a backend with rules 'open' and one with 'file', same clients, same data.
 * Prints the figures and the ratio rules on / rules off (target ≥ 0.80×).
 */
import { absoluteNow, ListenerPool } from './support/listener-pool.ts';
import { orderedKey } from './support/ordered-keys.ts';
import { signedInWriter, signUp, chatMessage, type Writer } from './support/signed-in.ts';
import { startProcess, tempDir, type ServerProcess } from './support/server-process.ts';
import { ms, perSecond, rate, ratio, report, summarize } from './support/stats.ts';

/**
 * Measures two workloads, fan-out and durable writes, under each rules mode and compares the
 * rates. In every round and mode, withBackend gives each workload its own new server and data
 * folder, so neither one starts with what the other stored. The results gather per mode; median
 * then picks one round for each mode, the printers show it, and its rate goes on to verdict. A
 * refused home message fails the whole run, while refused group writes are counted and reported.
 */
type RulesMode = 'open' | 'file';
/**
 * The order matters: the final report takes index 0 of the rates as 'open' and index 1 as 'file'.
 */
const MODES: RulesMode[] = ['open', 'file'];
const TARGET = 0.8;
const ROUNDS = 3;

const LISTENERS = 1000;
const LISTENER_WORKERS = 4;
const FANOUT_WRITERS = 4;
const FANOUT_IN_FLIGHT = 4;
/**
 * Shared by all the writers, not per writer: 1,000 messages to 1,000 listeners make 1,000,000
 * expected deliveries.
 */
const FANOUT_WRITES = 1000;
const HOME = '/home';
const QUERY = { l: 100, vf: 'r' };
/** Home messages allow no extra fields, so the send time rides at the front of the content. */
const SENT_IN_CONTENT = '"content":"sent ([0-9.]+) ';
const FANOUT_TIMEOUT_MS = 30_000;

const WRITE_CLIENTS = 10;
const WRITE_IN_FLIGHT = 50;
/**
 * Per client, unlike FANOUT_WRITES: 10 clients make 50,000 writes in each run.
 */
const WRITES_PER_CLIENT = 5_000;

interface FanoutResult {
  deliveries: number;
  expected: number;
  /**
   * Runs from just before the first post to the last delivery, not to the last ack.
   */
  elapsedMs: number;
  latencies: number[];
}

interface WriteResult {
  acked: number;
  refused: number;
  /**
   * The first reply that was not ok, as JSON; it stays empty when nothing was refused.
   */
  firstRefusal: string;
  elapsedMs: number;
  latencies: number[];
}

/**
 * Lifted for this benchmark: it measures what the rules cost, not one client's share of the
 * server; and its clients may open the benchmark's own namespaces.
 */
const PER_CLIENT_LIMITS_LIFTED = [
  '--write-rate', '1000000',
  '--account-write-rate', '1000000',
  '--max-unknown-connections', '100000',
  '--namespaces', '*',
];

function startBackend(dataDir: string, rules: RulesMode): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, so callers must take the address from the returned
  // process.
  return startProcess('server/src/main.ts', [
    '--port',
    '0',
    '--data',
    dataDir,
    '--admin-token',
    'bench-admin-token',
    '--rules',
    rules,
    ...PER_CLIENT_LIMITS_LIFTED,
  ]);
}

/** Runs `fn` against a fresh backend started with `rules`, then stops it and removes its data. */
async function withBackend<T>(rules: RulesMode, fn: (backend: ServerProcess) => Promise<T>): Promise<T> {
  const data = tempDir(`rules-${rules}`);
  const backend = await startBackend(data.dir, rules);
  try {
    return await fn(backend);
  } finally {
    // The server stops first, so that it no longer uses the folder when that is removed.
    await backend.stop();
    data.cleanup();
  }
}

function writers(url: string, ns: string, count: number): Promise<Writer[]> {
  // Promise.all keeps the order of the indexes, so runWrites can pair each writer with the group
  // of the same number.
  return Promise.all([...Array(count).keys()].map((i) => signedInWriter(url, ns, `writer${i}`)));
}

async function runFanout(backend: ServerProcess, ns: string): Promise<FanoutResult> {
  // Reading /home needs a signed-in connection under the rules; the listeners share one account.
  const listener = await signUp(backend.url);
  const pool = await ListenerPool.start({
    url: backend.url,
    ns,
    path: HOME,
    query: QUERY,
    listeners: LISTENERS,
    workers: LISTENER_WORKERS,
    expectedPerListener: FANOUT_WRITES,
    idToken: listener.idToken,
    sentPattern: SENT_IN_CONTENT,
  });
  const posters = await writers(backend.url, ns, FANOUT_WRITERS);
  // One counter for all 16 loops (4 writers × 4 in flight). No await stands between the check and
  // the increment, so each number is taken exactly once, and a slow writer simply takes fewer.
  let next = 0;
  // Must be the same clock as lastDelivery, because the elapsed time is the difference of the two.
  const started = absoluteNow();
  await Promise.all(
    posters.flatMap((writer) =>
      [...Array(FANOUT_IN_FLIGHT).keys()].map(async () => {
        while (next < FANOUT_WRITES) {
          const n = next++;
          const key = orderedKey('m', n);
          // Has to keep the shape SENT_IN_CONTENT matches: "sent 1234.5 message 7 from ..." yields
          // 1234.5, the space after the number ending the capture.
          const content = `sent ${absoluteNow()} message ${n} from ${writer.handle}`;
          const reply = await writer.client.put(`${HOME}/${key}`, chatMessage(writer, key, content));
          // Each listener is set to expect every message, so after a refusal the expected count
          // could not be reached.
          if (reply.s !== 'ok') throw new Error(`home message refused: ${JSON.stringify(reply)}`);
        }
      }),
    ),
  );
  // All posts are acknowledged here, but an ack does not show that the listeners have the message,
  // so the pool is finished separately, with a time limit.
  const result = await pool.finish(FANOUT_TIMEOUT_MS);
  await Promise.all(posters.map((writer) => writer.client.close()));
  // If lastDelivery is 0, the current time takes its place, which keeps the elapsed time from
  // turning negative.
  return {
    deliveries: result.deliveries,
    expected: LISTENERS * FANOUT_WRITES,
    elapsedMs: (result.lastDelivery || absoluteNow()) - started,
    latencies: Array.from(result.latencies),
  };
}

async function runWrites(backend: ServerProcess, ns: string): Promise<WriteResult> {
  const clients = await writers(backend.url, ns, WRITE_CLIENTS);
  const latencies: number[] = [];
  let acked = 0;
  let refused = 0;
  let firstRefusal = '';
  const started = performance.now();
  await Promise.all(
    clients.flatMap((writer, c) => {
      // One counter per client, shared by its 50 loops. Every client counts from 0, and the keys
      // do not clash because each client writes to its own group.
      let next = 0;
      return [...Array(WRITE_IN_FLIGHT).keys()].map(async () => {
        while (next < WRITES_PER_CLIENT) {
          const n = next++;
          const key = orderedKey('w', n);
          const sent = performance.now();
          const reply = await writer.client.put(`/groups/group${c}/${key}`, chatMessage(writer, key, `write ${n} of client ${c}`));
          // Refused writes are timed too, so the latency summary covers more than the acked ones.
          latencies.push(performance.now() - sent);
          // The old value of refused is compared with 0, so only the first refusal is kept as
          // text, while later ones just raise the count.
          if (reply.s === 'ok') acked++;
          else if (refused++ === 0) firstRefusal = JSON.stringify(reply);
        }
      });
    }),
  );
  const elapsedMs = performance.now() - started;
  await Promise.all(clients.map((writer) => writer.client.close()));
  return { acked, refused, firstRefusal, elapsedMs, latencies };
}

function printFanout(mode: RulesMode, r: FanoutResult): void {
  const lat = summarize(r.latencies);
  const perSec = perSecond(r.deliveries, r.elapsedMs);
  report([
    [`fan-out, rules ${mode}`, `${r.deliveries.toLocaleString('en-US')} of ${r.expected.toLocaleString('en-US')} deliveries in ${ms(r.elapsedMs)}: ${rate(perSec)}`],
    [`  write-to-delivery latency`, `p50 ${ms(lat.p50)}, p99 ${ms(lat.p99)}`],
  ]);
}

function printWrites(mode: RulesMode, r: WriteResult): void {
  const lat = summarize(r.latencies);
  // Only acked writes count towards the rate, so refusals lower it.
  const perSec = perSecond(r.acked, r.elapsedMs);
  report([
    [`durable writes, rules ${mode}`, `${r.acked.toLocaleString('en-US')} acked${r.refused ? `, ${r.refused} refused (${r.firstRefusal})` : ''} in ${ms(r.elapsedMs)}: ${rate(perSec)}`],
    [`  ack latency`, `p50 ${ms(lat.p50)}, p99 ${ms(lat.p99)}`],
  ]);
}

function verdict(on: number, off: number): string {
  // The unrounded quotient decides: 850 against 1,000 is 0.85 and met, 799 against 1,000 is missed
  // even though it would round to 0.80.
  return `${ratio(on, off)} (target ≥ ${TARGET.toFixed(2)}×: ${on / off >= TARGET ? 'met' : 'missed'})`;
}

/** The result of median rate among rounds, with every round's rate. */
function median<T>(results: T[], rateOf: (r: T) => number): { result: T; rates: number[] } {
  // Sorts a copy, so the rates below stay in round order. Rates of 120, 100 and 110 sort to 100,
  // 110, 120; index floor(3 / 2) = 1 picks 110, and the list still reads 120, 100, 110. An even
  // number of rounds would give the upper of the middle two, and there must be at least one
  // result.
  const sorted = [...results].sort((a, b) => rateOf(a) - rateOf(b));
  return { result: sorted[Math.floor(sorted.length / 2)]!, rates: results.map(rateOf) };
}

export default async function (): Promise<void> {
  console.log(
    `  fan-out: ${LISTENERS} signed-in listeners on limitToLast(100) of ${HOME}, ${FANOUT_WRITERS} writers × ${FANOUT_IN_FLIGHT} in flight, ${FANOUT_WRITES} home messages`,
  );
  console.log(`  writes: ${WRITE_CLIENTS} signed-in clients × ${WRITE_IN_FLIGHT} in flight, ${(WRITE_CLIENTS * WRITES_PER_CLIENT).toLocaleString('en-US')} group messages`);
  console.log(`  ${ROUNDS} rounds, the modes taking turns (disk and machine noise fall on both); the median round of each is shown`);

  const fanout: Record<RulesMode, FanoutResult[]> = { open: [], file: [] };
  const writes: Record<RulesMode, WriteResult[]> = { open: [], file: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of MODES) {
      fanout[mode].push(await withBackend(mode, (backend) => runFanout(backend, 'rules-fanout')));
      writes[mode].push(await withBackend(mode, (backend) => runWrites(backend, 'rules-writes')));
    }
  }

  const fanoutRate = (r: FanoutResult) => perSecond(r.deliveries, r.elapsedMs);
  const writeRate = (r: WriteResult) => perSecond(r.acked, r.elapsedMs);
  // Prints each mode and also returns the rate of its median round, in the order of MODES.
  const fanoutRates = MODES.map((mode) => {
    const { result, rates } = median(fanout[mode], fanoutRate);
    printFanout(mode, result);
    report([[`  every round`, rates.map(rate).join(', ')]]);
    return fanoutRate(result);
  });
  const writeRates = MODES.map((mode) => {
    const { result, rates } = median(writes[mode], writeRate);
    printWrites(mode, result);
    report([[`  every round`, rates.map(rate).join(', ')]]);
    return writeRate(result);
  });
  report([
    ['fan-out ratio (rules file / open)', verdict(fanoutRates[1]!, fanoutRates[0]!)],
    ['durable writes ratio (rules file / open)', verdict(writeRates[1]!, writeRates[0]!)],
  ]);
}
