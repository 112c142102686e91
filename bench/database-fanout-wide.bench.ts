/**
 * Wide fan-out: 10,000 connected listeners on limitToLast(100) of one list while writers
 * append, against a bare `ws` server that batches its frames per turn (same run, same clients).
 * Targets: deliveries per second at least 0.8× the baseline's, saturated p99 within 1.2× of it.
 */
import { printResult, runFanout, type Load } from './database-fanout.bench.ts';
import { startBackendProcess, startProcess, tempDir } from './support/server-process.ts';
import { ratio, report, summarize } from './support/stats.ts';

const LISTENERS = 10_000;
const SATURATED: Load = { list: '/room/messages', listeners: LISTENERS, writers: 4, inFlightPerWriter: 4, writes: 200 };
const PACED: Load = { list: '/room/paced', listeners: LISTENERS, writers: 1, inFlightPerWriter: 1, writes: 50 };

export default async function (): Promise<void> {
  console.log(`  ${LISTENERS.toLocaleString('en-US')} listeners on limitToLast(100), ${SATURATED.writers} writers × ${SATURATED.inFlightPerWriter} in flight, ${SATURATED.writes} appends`);
  const raw = await startProcess('bench/support/raw-server.ts', ['batched']);
  let baseline;
  let baselinePaced;
  try {
    baseline = await runFanout(raw.url, 'wide', SATURATED);
    baselinePaced = await runFanout(raw.url, 'wide', PACED);
  } finally {
    await raw.stop();
  }
  const data = tempDir('fanout-wide');
  const backend = await startBackendProcess(data.dir);
  let result;
  let paced;
  try {
    result = await runFanout(backend.url, 'wide', SATURATED);
    paced = await runFanout(backend.url, 'wide', PACED);
  } finally {
    await backend.stop();
    data.cleanup();
  }
  const baseRate = printResult('raw ws, frames batched per turn', baseline, baselinePaced);
  const dbRate = printResult('database', result, paced);
  const baseP99 = summarize(baseline.latencies).p99;
  const dbP99 = summarize(result.latencies).p99;
  report([
    ['ratio (database / raw ws batched)', `${ratio(dbRate, baseRate)} (target ≥ 0.80×)`],
    ['saturated p99 (database / raw ws batched)', `${ratio(dbP99, baseP99)} (target ≤ 1.20×)`],
  ]);
}
