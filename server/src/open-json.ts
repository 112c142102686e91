import type { ServerResponse } from 'node:http';

/**
 * A JSON answer of an API open to every origin (the name service, the push relay): never
 * cached, readable from a page served anywhere, as no cookies are involved.
 */
export function sendOpenJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
    ...headers,
  });
  res.end(JSON.stringify(body));
}
