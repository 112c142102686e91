/**
 * The backend's metrics in Prometheus' text format (prom-client). Counters and histograms are
 * updated where the work happens; every backend in a process adds to the same ones, as one
 * process is one scrape target.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * A registry of its own, not prom-client's global one: `sendMetrics` answers with what is
 * registered here and nothing else.
 */
export const registry = new Registry();
// Adds Node's process metrics (CPU, memory, event loop lag) under the same prefix as the backend's
// own. It runs once, when the module is loaded; a second call on this registry would throw, as a
// metric name can be registered only once.
collectDefaultMetrics({ register: registry, prefix: 'parvel_' });

/**
 * Passed to every metric below; without it prom-client would register them globally and `GET
 * /metrics` would leave them out.
 */
const registers = [registry];

/**
 * Counters only rise, while gauges need each `inc()` matched by one `dec()`, as `LiveStreams` does
 * on open and close. Time histograms take seconds, not milliseconds, and buckets are cumulative
 * upper bounds: a 3 ms commit observed as 0.003 misses 0.0025 and counts in 0.005 and every larger
 * bucket; one of 2 s counts only in +Inf.
 */
export const metrics = {
  connections: new Gauge({ name: 'parvel_database_connections', help: 'Open database connections', registers }),
  connectionsOpened: new Counter({ name: 'parvel_database_connections_total', help: 'Database connections opened', registers }),
  listens: new Gauge({ name: 'parvel_database_listens', help: 'Active listens of database connections', registers }),
  listensStarted: new Counter({ name: 'parvel_database_listens_total', help: 'Listens started', registers }),
  writes: new Counter({ name: 'parvel_database_writes_total', help: 'Database writes (sets and updates) applied', registers }),
  reads: new Counter({ name: 'parvel_database_reads_total', help: 'Database one-off reads answered', registers }),
  commitSeconds: new Histogram({
    name: 'parvel_database_commit_seconds',
    help: 'Time one batch of database operations takes, from BEGIN to COMMIT',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers,
  }),
  batchOperations: new Histogram({
    name: 'parvel_database_batch_operations',
    help: 'Operations committed in one batch',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers,
  }),
  ruleRefusals: new Counter({ name: 'parvel_database_rule_refusals_total', help: 'Reads and writes the rules refused', labelNames: ['operation'] as const, registers }),
  fileStoreBytesIn: new Counter({ name: 'parvel_file_store_received_bytes_total', help: 'Bytes the file store received', registers }),
  fileStoreBytesOut: new Counter({ name: 'parvel_file_store_sent_bytes_total', help: 'Bytes the file store sent', registers }),
  pushStreams: new Gauge({ name: 'parvel_push_streams', help: 'Open push notice streams', registers }),
  pushNotices: new Counter({ name: 'parvel_push_notices_total', help: 'Push notices handed to the relay, by what became of them', labelNames: ['result'] as const, registers }),
  jobLagSeconds: new Histogram({
    name: 'parvel_jobs_lag_seconds',
    help: 'Time from a committed message to the end of the job that handles it',
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 10],
    registers,
  }),
  httpRequests: new Counter({ name: 'parvel_http_requests_total', help: 'HTTP requests answered, by status class', labelNames: ['status'] as const, registers }),
};

/** Label children made once: `labels()` on the hot path would look them up each time. */
export const refusedReads = metrics.ruleRefusals.labels('read');
/**
 * Shares one counter with `refusedReads`, told apart by the `operation` label, so all refusals are
 * the sum of both series.
 */
export const refusedWrites = metrics.ruleRefusals.labels('write');
