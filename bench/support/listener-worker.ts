/** One worker of a ListenerPool (see listener-pool.ts). */
import { parentPort, workerData } from 'node:worker_threads';
import { inBatches, ProtocolClient } from './protocol-client.ts';
import type { PoolOptions } from './listener-pool.ts';

const options = workerData as PoolOptions;
/** The `sent` time of each new child in a push; cheaper than JSON.parse, and the same for every server. */
const SENT = new RegExp(options.sentPattern ?? '"sent":([0-9.e+]+)', 'g');

const clients: ProtocolClient[] = [];
/**
 * One slot for each expected delivery: 250 listeners expecting 40 each give 10,000. Deliveries
 * past that are still counted, but their latency is not stored.
 */
let latencies = new Float64Array(options.listeners * options.expectedPerListener);
let deliveries = 0;
let lastDelivery = 0;
const expected = options.listeners * options.expectedPerListener;
let onComplete: () => void = () => {};
/**
 * The executor runs at once, so `onComplete` is the real resolver before a push can call it.
 */
const complete = new Promise<void>((resolve) => (onComplete = resolve));

async function main(): Promise<void> {
  await inBatches([...Array(options.listeners).keys()], 50, async () => {
    const client = await ProtocolClient.connect(options.url, options.ns);
    // Set before the listen goes out, so no push falls through to the client's JSON parsing.
    client.onPushText = (text) => {
      // Taken before the scan, so matching a long push does not add to its children's latencies.
      const at = performance.timeOrigin + performance.now();
      for (const match of text.matchAll(SENT)) {
        if (deliveries < latencies.length) latencies[deliveries] = at - Number(match[1]);
        deliveries++;
      }
      lastDelivery = at;
      // The total runs over all of this worker's clients, not per listener.
      if (deliveries >= expected) onComplete();
    };
    if (options.idToken !== undefined) {
      const auth = await client.request('auth', { cred: options.idToken });
      if (auth.s !== 'ok') throw new Error(`auth refused: ${JSON.stringify(auth)}`);
    }
    const reply = await client.listen(options.path, options.query, 1);
    if (reply.s !== 'ok') throw new Error(`listen refused: ${JSON.stringify(reply)}`);
    clients.push(client);
  });
  parentPort!.postMessage({ ready: true });
}

parentPort!.on('message', async (message: { finishWithin: number }) => {
  await Promise.race([complete, new Promise((resolve) => setTimeout(resolve, message.finishWithin))]);
  // The copy drops unfilled slots, which would otherwise read as zero latencies after a timeout.
  latencies = latencies.slice(0, Math.min(deliveries, latencies.length));
  await Promise.all(clients.map((client) => client.close()));
  parentPort!.postMessage({ deliveries, lastDelivery, latencies }, [latencies.buffer]);
});

// Sent before any ready message, this makes the pool's start reject.
main().catch((err: Error) => parentPort!.postMessage({ error: err.message }));
