import type { IncomingMessage, ServerResponse } from 'node:http';

// Response headers a page on another origin must be able to read: resumable uploads fail
// without the upload ones, range playback needs the range ones.
const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'Content-Range',
  'Accept-Ranges',
  'Content-Length',
  'Content-Disposition',
].join(', ');

const ALLOWED_METHODS = 'GET, HEAD, POST, DELETE, OPTIONS';

// What the SDK sends, for preflights that do not list their headers.
const DEFAULT_ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Range',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
].join(', ');

/** Headers on every file store response so the browser SDK works from any origin. */
export function addCorsHeaders(res: ServerResponse): void {
  // No cookies are involved (the SDK sends its token in a header), so any origin may read.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

/** Answers a CORS preflight: every method the store serves, and the headers asked for. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Allow-Headers': requested && /^[\w\-, ]*$/.test(requested) ? requested : DEFAULT_ALLOWED_HEADERS,
    'Access-Control-Max-Age': '3600',
  });
  res.end();
}
