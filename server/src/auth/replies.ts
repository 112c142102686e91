import type { ServerResponse } from 'node:http';

/** One answer of the sign-in service: a status and a JSON body. */
export interface Reply {
  status: number;
  body: unknown;
}

export function success(body: unknown): Reply {
  return { status: 200, body };
}

/** An error in the form the SDKs read: `error.message` is "CODE" or "CODE : detail". */
export function failure(code: string, detail?: string, status = 400): Reply {
  const message = detail ? `${code} : ${detail}` : code;
  return { status, body: { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } } };
}

export function send(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(reply.body));
}
