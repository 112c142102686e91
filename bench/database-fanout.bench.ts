/**
 * Fan-out: 1,000 connected listeners on limitToLast(100) of one list while writers append.
 * Deliveries per second and write-to-delivery latency, against a bare `ws` server that
 * broadcasts the same merges to the same sockets (baseline, same run, same clients).
 * A few real SDK instances listen alongside and must end with the right window.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, limitToLast, onValue, query, ref } from 'firebase/database';
import { ProtocolClient } from './support/protocol-client.ts';
import { absoluteNow, ListenerPool } from './support/listener-pool.ts';
import { orderedKey } from './support/ordered-keys.ts';
import { startBackendProcess, startProcess, tempDir } from './support/server-process.ts';
import { ms, perSecond, rate, ratio, report, summarize } from './support/stats.ts';

const LISTENERS = 1000;
const LISTENER_WORKERS = 4;
const WRITERS = 4;
const IN_FLIGHT_PER_WRITER = 4;
const WRITES = 1000;
const SDK_SAMPLE = 3;
/**
 * sdkSample reads this path and WRITES directly, so its windows only match a run made with the
 * default load.
 */
const LIST = '/room/messages';
/**
 * The wire form of limitToLast(100): at most 100 children, counted from the right-hand end of the
 * order.
 */
const QUERY = { l: 100, vf: 'r' };
const TIMEOUT_MS = 60_000;

/**
 * Figures of one run. `expected` is listeners × writes, so 1,000 listeners and 1,000 appends give
 * 1,000,000; `deliveries` below that means some had not been counted when the pool finished.
 * `latencies` is a plain array for summarize.
 */
interface FanoutResult {
  deliveries: number;
  expected: number;
  elapsedMs: number;
  latencies: number[];
}

export interface Load {
  list: string;
  /** Listening connections (default 1,000). */
  listeners?: number;
  writers: number;
  /**
   * Puts one writer keeps unanswered at a time. The total outstanding is writers × this value: 4 ×
   * 4 = 16 under the saturating load, 1 under the paced one.
   */
  inFlightPerWriter: number;
  writes: number;
}

/** Saturating load: deliveries per second. */
const SATURATED: Load = { list: LIST, writers: WRITERS, inFlightPerWriter: IN_FLIGHT_PER_WRITER, writes: WRITES };
/** One write at a time: the latency of a single fan-out, without queueing behind other writes. */
const PACED: Load = { list: '/room/paced', writers: 1, inFlightPerWriter: 1, writes: 200 };

/**
 * Runs one load against a server that is already up, either the raw one or the database, and
 * leaves stopping it to the caller. Keys start again from index 0 on every call, so a second run
 * in the same namespace needs another `list`; otherwise its puts would land on existing children
 * instead of appending.
 */
export async function runFanout(url: string, ns: string, load: Load = SATURATED): Promise<FanoutResult> {
  const { list, writers: writerCount, inFlightPerWriter, writes } = load;
  const listeners = load.listeners ?? LISTENERS;
  const expected = listeners * writes;
  // The pool is awaited before the writers connect, and the clock starts after both, so connection
  // set-up does not count towards the rate.
  const pool = await ListenerPool.start({
    url,
    ns,
    path: list,
    query: QUERY,
    listeners,
    workers: LISTENER_WORKERS,
    expectedPerListener: writes,
  });
  const writers = await Promise.all([...Array(writerCount).keys()].map(() => ProtocolClient.connect(url, ns)));
  let next = 0;
  const started = absoluteNow();
  await Promise.all(
    writers.flatMap((writer, w) =>
      [...Array(inFlightPerWriter).keys()].map(async () => {
        // All loops of all writers share `next`. No await separates the check from the increment,
        // so each index is taken once and exactly `writes` puts are sent, however unevenly the
        // writers progress.
        while (next < writes) {
          const n = next++;
          const reply = await writer.put(`${list}/${orderedKey('m', n)}`, { text: `message ${n} from writer ${w}`, sent: absoluteNow() });
          if (reply.s !== 'ok') throw new Error(`write refused: ${JSON.stringify(reply)}`);
        }
      }),
    ),
  );
  const result = await pool.finish(TIMEOUT_MS);
  await Promise.all(writers.map((client) => client.close()));
  // Elapsed time ends at the last delivery rather than at the return of finish, so waiting there
  // does not lower the rate. A `lastDelivery` of zero falls back to the current time, which keeps
  // the duration from going negative.
  return {
    deliveries: result.deliveries,
    expected,
    elapsedMs: (result.lastDelivery || absoluteNow()) - started,
    latencies: Array.from(result.latencies),
  };
}


/** Real SDK listeners on the same window; resolves with the keys each holds once it has the last write. */
function sdkSample(port: number, ns: string) {
  const lastKey = orderedKey('m', WRITES - 1);
  const apps = [...Array(SDK_SAMPLE).keys()].map((i) => initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `fanout-sdk-${i}`));
  const ready: Array<Promise<void>> = [];
  const windows = apps.map(
    (app) =>
      new Promise<string[]>((resolve) => {
        const db = getDatabase(app);
        // A placeholder until the next line stores the real resolver; a Promise executor runs
        // synchronously, so `first` is set before onValue can fire. Later snapshots call it again
        // without effect.
        let first: () => void = () => {};
        ready.push(new Promise<void>((r) => (first = r)));
        onValue(query(ref(db, LIST), limitToLast(100)), (snap) => {
          first();
          const keys: string[] = [];
          // The braces discard the number push returns, since forEach stops early when its
          // callback returns true.
          snap.forEach((child) => {
            keys.push(child.key!);
          });
          // An empty window gives undefined here and never matches, so the first snapshot settles
          // only `ready`.
          if (keys.at(-1) === lastKey) resolve(keys);
        });
      }),
  );
  return {
    /** Resolves once every SDK listener has its first (empty) window from the server. */
    ready: Promise.all(ready),
    windows,
    async close() {
      for (const app of apps) goOffline(getDatabase(app));
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}

/**
 * Prints both loads of one side but returns the saturated rate alone, which the callers' ratios
 * are built from.
 */
export function printResult(name: string, result: FanoutResult, paced: FanoutResult): number {
  const lat = summarize(result.latencies);
  const pacedLat = summarize(paced.latencies);
  const deliveriesPerSecond = perSecond(result.deliveries, result.elapsedMs);
  report([
    [`${name} deliveries`, `${result.deliveries.toLocaleString('en-US')} of ${result.expected.toLocaleString('en-US')} in ${ms(result.elapsedMs)}`],
    [`${name} rate`, rate(deliveriesPerSecond)],
    [`${name} latency, saturated`, `p50 ${ms(lat.p50)}, p99 ${ms(lat.p99)}`],
    [`${name} latency, one write at a time`, `p50 ${ms(pacedLat.p50)}, p99 ${ms(pacedLat.p99)} (${paced.deliveries.toLocaleString('en-US')} deliveries)`],
  ]);
  return deliveriesPerSecond;
}

export default async function (): Promise<void> {
  console.log(`  ${LISTENERS} listeners on limitToLast(100), ${WRITERS} writers × ${IN_FLIGHT_PER_WRITER} in flight, ${WRITES} appends`);

  const baselines: Record<string, { saturated: FanoutResult; paced: FanoutResult }> = {};
  for (const mode of ['broadcast', 'batched']) {
    const raw = await startProcess('bench/support/raw-server.ts', [mode]);
    try {
      // The saturated run completes before the paced one starts, on the same server process but on
      // separate lists.
      baselines[mode] = { saturated: await runFanout(raw.url, 'fanout'), paced: await runFanout(raw.url, 'fanout', PACED) };
    } finally {
      await raw.stop();
    }
  }

  const data = tempDir('fanout');
  const backend = await startBackendProcess(data.dir);
  let result: FanoutResult;
  let paced: FanoutResult;
  let sdkOk = 0;
  try {
    const sample = sdkSample(backend.port, 'fanout');
    // Without this wait the appends could begin before the SDK instances listen.
    await sample.ready;
    result = await runFanout(backend.url, 'fanout');
    // Indexes 900 to 999 for 1,000 writes, in ascending order, because the comparison below is
    // sensitive to order.
    const expectedWindow = [...Array(100).keys()].map((i) => orderedKey('m', WRITES - 100 + i));
    // A single instance that never sees the last key makes the whole race yield an empty array
    // after 10 seconds, so the count becomes 0 even if the others finished.
    const windows = await Promise.race([Promise.all(sample.windows), new Promise<string[][]>((resolve) => setTimeout(() => resolve([]), 10_000))]);
    sdkOk = windows.filter((keys) => JSON.stringify(keys) === JSON.stringify(expectedWindow)).length;
    if (sdkOk < SDK_SAMPLE) {
      const shown = windows.map((keys) => `${keys.length} keys ${keys[0]}…${keys.at(-1)}`).join('; ') || 'no window within 10 s';
      console.log(`  SDK windows differ from the last 100 appends: ${shown}`);
    }
    // The SDK instances leave before the paced run, so they add no load to its latencies.
    await sample.close();
    paced = await runFanout(backend.url, 'fanout', PACED);
  } finally {
    await backend.stop();
    data.cleanup();
  }

  const plainRate = printResult('raw ws, a socket write per frame', baselines.broadcast!.saturated, baselines.broadcast!.paced);
  const batchedRate = printResult('raw ws, frames batched per turn', baselines.batched!.saturated, baselines.batched!.paced);
  const dbRate = printResult('database', result, paced);
  report([
    ['ratio (database / raw ws per frame)', `${ratio(dbRate, plainRate)} (target ≥ 0.50×)`],
    ['ratio (database / raw ws batched)', `${ratio(dbRate, batchedRate)} (target ≥ 0.50×)`],
    ['SDK sample windows correct', `${sdkOk} of ${SDK_SAMPLE}`],
  ]);
}
