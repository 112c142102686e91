import type { IncomingMessage } from 'node:http';
import type { NotificationPayload } from './payload.ts';
import type { SendOptions } from './sender.ts';

/** One notice handed to the relay over HTTP. */
export interface NoticeRequest {
  token: string;
  payload: NotificationPayload;
  options: SendOptions;
}

/** Largest notice body the relay reads; a notice's text is at most a thousand characters. */
const MAX_BODY_BYTES = 64 * 1024;

/** Reads and checks the JSON body `{token, payload, collapseKey?, ttlSeconds?}`; rejects with the reason. */
export async function readNoticeRequest(req: IncomingMessage): Promise<NoticeRequest> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error('notice too large');
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Error('not JSON');
  }
  if (typeof body !== 'object' || body === null) throw new Error('not an object');
  const { token, payload, collapseKey, ttlSeconds } = body as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') throw new Error('token must be a string');
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error('payload must be an object');
  if (collapseKey !== undefined && typeof collapseKey !== 'string') throw new Error('collapseKey must be a string');
  if (ttlSeconds !== undefined && (typeof ttlSeconds !== 'number' || !Number.isInteger(ttlSeconds) || ttlSeconds < 0)) {
    throw new Error('ttlSeconds must be a whole number of seconds');
  }
  return { token, payload: payload as NotificationPayload, options: { collapseKey, ttlSeconds } };
}
