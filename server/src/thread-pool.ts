/**
 * Sizes libuv's thread pool before anything uses it (this module is imported first). The
 * databases flush their write-ahead logs to disk there, many side by side, and the file store
 * reads and writes objects there; four threads, Node's default, would queue those flushes.
 * A UV_THREADPOOL_SIZE set by the operator is kept.
 */
const THREADS = 16;

process.env.UV_THREADPOOL_SIZE ??= String(THREADS);
