import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log.ts';
import { metrics } from './metrics.ts';

/** Query parameters whose values are logged as they are; every other value is logged as "[redacted]". */
const SHOWN_PARAMS = new Set([
  'ns', 'v', 'alt', 'name', 'uploadType', 'upload_protocol', 'shallow', 'print', 'format',
  'orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'endAt', 'equalTo', 'timeout', 'lp', 'ls',
]);

/**
 * The request target as logged: the path, and the query with the values of every parameter
 * that is not known to be harmless replaced (`auth=`, download `token=`, upload ids, API keys).
 */
export function loggedTarget(url: URL): string {
  if (!url.search) return url.pathname;
  const parts: string[] = [];
  for (const [key, value] of url.searchParams) {
    parts.push(`${encodeURIComponent(key)}=${SHOWN_PARAMS.has(key) ? encodeURIComponent(value) : '[redacted]'}`);
  }
  return `${url.pathname}?${parts.join('&')}`;
}

const statusClasses = ['1xx', '2xx', '3xx', '4xx', '5xx'].map((c) => metrics.httpRequests.labels(c));

/** Logs one line per HTTP request once it is answered (or cut), and counts answers and file-store bytes sent. */
export function logRequest(logger: Logger, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const startedAt = performance.now();
  const socket = req.socket;
  // Bytes out are what the socket wrote while this request was answered (one at a time per
  // connection); bytes in are counted where the file store reads bodies.
  const writtenBefore = socket.bytesWritten;
  res.once('close', () => {
    const bytesOut = socket.bytesWritten - writtenBefore;
    if (url.pathname.startsWith('/v0/')) metrics.fileStoreBytesOut.inc(bytesOut);
    statusClasses[Math.min(4, Math.max(0, Math.floor(res.statusCode / 100) - 1))]!.inc();
    if (!logger.isLevelEnabled('info')) return;
    logger.info(
      {
        kind: 'http',
        method: req.method,
        target: loggedTarget(url),
        status: res.statusCode,
        ms: Math.round(performance.now() - startedAt),
        length: req.headers['content-length'],
        bytesOut,
        remote: socket.remoteAddress,
        finished: res.writableFinished,
      },
      'request',
    );
  });
}

/** Logs one line per upgraded connection (the database's WebSocket) when it closes. */
export function logConnection(logger: Logger, req: IncomingMessage, socket: Duplex, url: URL): void {
  if (!logger.isLevelEnabled('info')) return;
  const startedAt = performance.now();
  // What the line needs is taken now: the request and its URL are not kept for the connection's life.
  const tcp = req.socket;
  const target = loggedTarget(url);
  const remote = tcp.remoteAddress;
  socket.once('close', () => {
    logger.info(
      {
        kind: 'connection',
        target,
        ms: Math.round(performance.now() - startedAt),
        bytesIn: tcp.bytesRead,
        bytesOut: tcp.bytesWritten,
        remote,
      },
      'connection closed',
    );
  });
}
