/**
 * Acknowledged durable writes per second from 10 clients, each keeping a window of writes in
 * flight (target ≥ 10,000/s). Baseline: the same clients against a bare `ws` server that
 * acknowledges each write at once without storing it (the transport's ceiling).
 */
import { ProtocolClient } from './support/protocol-client.ts';
import { orderedKey } from './support/ordered-keys.ts';
import { startBackendProcess, startProcess, tempDir } from './support/server-process.ts';
import { namespaceFile } from './support/seed.ts';
import { Store } from '../server/src/database/store.ts';
import { ms, perSecond, rate, ratio, report, summarize } from './support/stats.ts';

/**
 * Puts the same write load first on a bare server and then on the database, and compares the acked
 * rates. After the database run the server is killed and its file opened directly, so the stored
 * count comes from disk and not from the server's memory. runWrites knows nothing of which server
 * it drives, which keeps the two runs alike.
 */
const CLIENTS = 10;
const IN_FLIGHT_PER_CLIENT = 50;
const WRITES_PER_CLIENT = 5_000;

interface WriteResult {
  acked: number;
  refused: number;
  elapsedMs: number;
  latencies: number[];
}

async function runWrites(url: string, ns: string): Promise<WriteResult> {
  // Connecting happens before the clock starts, so it does not weigh on the rate.
  const clients = await Promise.all([...Array(CLIENTS).keys()].map(() => ProtocolClient.connect(url, ns)));
  const latencies: number[] = [];
  let acked = 0;
  let refused = 0;
  const started = performance.now();
  await Promise.all(
    clients.flatMap((client, c) => {
      // The client's 50 loops share this counter. Each sends its next write only after its last
      // reply, which holds at most 50 in flight per client.
      let next = 0;
      return [...Array(IN_FLIGHT_PER_CLIENT).keys()].map(async () => {
        while (next < WRITES_PER_CLIENT) {
          const n = next++;
          const sent = performance.now();
          const reply = await client.put(`/writes/client${c}/${orderedKey('w', n)}`, { text: `write ${n} of client ${c}`, n });
          latencies.push(performance.now() - sent);
          // A refusal is only counted, but a put that rejects fails Promise.all and with it the
          // run.
          if (reply.s === 'ok') acked++;
          else refused++;
        }
      });
    }),
  );
  // Read before the clients close, to leave the closing out.
  const elapsedMs = performance.now() - started;
  await Promise.all(clients.map((client) => client.close()));
  return { acked, refused, elapsedMs, latencies };
}

function printResult(name: string, r: WriteResult): number {
  const lat = summarize(r.latencies);
  const perSec = perSecond(r.acked, r.elapsedMs);
  report([
    [`${name}`, `${r.acked.toLocaleString('en-US')} acked${r.refused ? `, ${r.refused} refused` : ''} in ${ms(r.elapsedMs)}: ${rate(perSec)}`],
    [`  ack latency`, `p50 ${ms(lat.p50)}, p99 ${ms(lat.p99)}`],
  ]);
  // Handed back so that the caller can form the ratio from the same figure it printed.
  return perSec;
}

export default async function (): Promise<void> {
  console.log(`  ${CLIENTS} clients × ${IN_FLIGHT_PER_CLIENT} in flight, ${(CLIENTS * WRITES_PER_CLIENT).toLocaleString('en-US')} writes`);
  const raw = await startProcess('bench/support/raw-server.ts', ['echo']);
  let baseline: WriteResult;
  try {
    baseline = await runWrites(raw.url, 'writes');
  } finally {
    // The bare server is gone before the database starts, so the two do not compete for the
    // machine.
    await raw.stop();
  }
  const data = tempDir('writes');
  const backend = await startBackendProcess(data.dir);
  let result: WriteResult;
  let stored = 0;
  try {
    result = await runWrites(backend.url, 'writes');
    // Acknowledged means on disk: kill the server without a shutdown and count what is stored.
    await backend.stop('SIGKILL');
    const store = new Store(namespaceFile(data.dir, 'writes'));
    for (let c = 0; c < CLIENTS; c++) {
      const children = store.readShallow(['writes', `client${c}`]);
      // A client with nothing stored adds 0; if all is kept, each adds 5,000, giving 50,000.
      stored += children && typeof children === 'object' ? Object.keys(children).length : 0;
    }
    store.close();
  } finally {
    // Also stops the server when the run threw before the kill; after a normal run this is a
    // second stop.
    await backend.stop();
    data.cleanup();
  }
  const baseRate = printResult('raw ws, ack without storing', baseline);
  const dbRate = printResult('database, durable acks', result);
  // A stored count below the acked one would mean that an acknowledged write was lost.
  report([
    ['ratio (database / raw ws)', ratio(dbRate, baseRate)],
    ['target ≥ 10,000/s', dbRate >= 10_000 ? 'met' : 'missed'],
    ['stored after kill -9', `${stored.toLocaleString('en-US')} of ${result.acked.toLocaleString('en-US')} acknowledged writes`],
  ]);
}
