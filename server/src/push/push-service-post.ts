import https, { type Agent } from 'node:https';

/** A request to a push service, as the `web-push` library makes it up. */
export interface PushServiceRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** More answer body than a push service sends (they answer with little or none). */
const MAX_ANSWER_BODY_BYTES = 64 * 1024;

/**
 * Posts one message to a push service and resolves with the status it answers. The endpoint
 * is a client's choice, and so is whatever answers there: the whole exchange has `timeoutMs`,
 * and the answer's body, which tells nothing the status does not, is read (so that the
 * connection can be kept) only up to a small size and within that time.
 */
export function postToPushService(request: PushServiceRequest, agent: Agent, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = https.request(request.endpoint, { method: request.method, headers: request.headers, agent });
    const deadline = setTimeout(() => outgoing.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    deadline.unref();
    outgoing.on('response', (answer) => {
      resolve(answer.statusCode ?? 0);
      let length = 0;
      answer.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_ANSWER_BODY_BYTES) outgoing.destroy();
      });
      answer.on('end', () => clearTimeout(deadline));
    });
    outgoing.on('error', (err) => reject(err));
    outgoing.on('close', () => clearTimeout(deadline));
    outgoing.end(request.body ?? undefined);
  });
}
