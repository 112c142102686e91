import type { IncomingMessage } from 'node:http';

/** A host name or address with an optional port, as a Host header carries it; nothing else. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The first value of a header a chain of proxies may have appended to (`a, b`). */
function firstValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  return text?.split(',')[0]!.trim() || undefined;
}

/**
 * The scheme and host a caller used to reach the backend (`https://chat.example.org`), for the
 * addresses the backend hands back. With `trustProxy`, a reverse proxy in front tells them in
 * `X-Forwarded-Proto` and `X-Forwarded-Host`; otherwise the connection's own scheme and the
 * Host header count. Values that are not a plain scheme or host are ignored.
 */
export function requestOrigin(req: IncomingMessage, trustProxy: boolean): string {
  const ownScheme = 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';
  const ownHost = firstValue(req.headers.host);
  let scheme = ownScheme;
  let host = ownHost && HOST.test(ownHost) ? ownHost : '127.0.0.1';
  if (trustProxy) {
    const proto = firstValue(req.headers['x-forwarded-proto'])?.toLowerCase();
    if (proto === 'http' || proto === 'https') scheme = proto;
    const forwardedHost = firstValue(req.headers['x-forwarded-host']);
    if (forwardedHost && HOST.test(forwardedHost)) host = forwardedHost;
  }
  return `${scheme}://${host}`;
}
