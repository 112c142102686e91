/**
 * The Content-Security-Policy the app is served with. Scripts come only from this server (the
 * build has no inline script); pictures and videos only from this server, whose file store
 * answers on the same origin, and from the blob: and data: addresses the app makes of picked
 * files and thumbnails; connections (database WebSocket, file store, names, push) only to
 * this server and to those addresses. Styles may be inline: the components add theirs at run
 * time. A message pointing at media anywhere else is never fetched.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "connect-src 'self' blob: data:",
  "font-src 'self' data:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');
