/**
 * Listeners spread over worker threads, so that reading a million pushes does not make the
 * benchmark's own process the bottleneck. Each worker holds its share of protocol clients on
 * one query and counts the new children pushed to them; times are absolute
 * (`performance.timeOrigin + performance.now()`), comparable across threads.
 */
import { Worker } from 'node:worker_threads';

export interface PoolOptions {
  url: string;
  ns: string;
  path: string;
  query: Record<string, unknown>;
  listeners: number;
  workers: number;
  /** Deliveries each listener must see before the pool counts as done. */
  expectedPerListener: number;
  /** ID token each listener signs its connection in with before it listens (none: not signed in). */
  idToken?: string;
  /** Regex source whose first group is a new child's `sent` time (default: a numeric `sent` field). */
  sentPattern?: string;
}

export interface PoolResult {
  deliveries: number;
  /** Absolute time of the last delivery. */
  lastDelivery: number;
  latencies: Float64Array;
}

interface WorkerReport {
  deliveries: number;
  lastDelivery: number;
  latencies: Float64Array;
}

/** Workers start without the parent's TypeScript loader: register tsx, then load the worker. */
const WORKER_BOOTSTRAP = `
  import('tsx/esm/api')
    .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./listener-worker.ts', import.meta.url).href)}); })
    .catch((err) => require('node:worker_threads').parentPort.postMessage({ error: String(err) }));
`;

export function absoluteNow(): number {
  return performance.timeOrigin + performance.now();
}

export class ListenerPool {
  private constructor(private readonly workers: Worker[]) {}

  /** Starts the workers and resolves once every listener's listen is acknowledged. */
  static async start(options: PoolOptions): Promise<ListenerPool> {
    const workers: Worker[] = [];
    const ready: Array<Promise<void>> = [];
    for (let i = 0; i < options.workers; i++) {
      const share = Math.floor(options.listeners / options.workers) + (i < options.listeners % options.workers ? 1 : 0);
      const worker = new Worker(WORKER_BOOTSTRAP, { eval: true, workerData: { ...options, listeners: share } });
      workers.push(worker);
      ready.push(
        new Promise((resolve, reject) => {
          worker.once('error', reject);
          worker.once('message', (message: { ready?: boolean; error?: string }) => {
            if (message.error) reject(new Error(message.error));
            else resolve();
          });
        }),
      );
    }
    await Promise.all(ready);
    return new ListenerPool(workers);
  }

  /** Waits until every listener has its expected deliveries (or `timeoutMs`), then stops the workers. */
  async finish(timeoutMs: number): Promise<PoolResult> {
    const reports = await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<WorkerReport>((resolve) => {
            worker.once('message', (report: WorkerReport) => resolve(report));
            worker.postMessage({ finishWithin: timeoutMs });
          }),
      ),
    );
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    const total = reports.reduce((sum, r) => sum + r.latencies.length, 0);
    const latencies = new Float64Array(total);
    let offset = 0;
    for (const r of reports) {
      latencies.set(r.latencies, offset);
      offset += r.latencies.length;
    }
    return {
      deliveries: reports.reduce((sum, r) => sum + r.deliveries, 0),
      lastDelivery: Math.max(...reports.map((r) => r.lastDelivery)),
      latencies,
    };
  }
}
