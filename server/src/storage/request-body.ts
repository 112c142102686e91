import type { IncomingMessage } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './replies.ts';
import { metrics } from '../ops/metrics.ts';

const countIn = (chunk: Buffer) => metrics.fileStoreBytesIn.inc(chunk.length);

/** The client went away before its request body was complete. */
export class ClientGoneError extends Error {
  constructor() {
    super('client closed the connection before the body was complete');
  }
}

/**
 * Streams the request body through `stages` (with backpressure, so large bodies never sit
 * in memory). When a stage refuses the body (size limit, bad framing), the request itself is
 * not torn down: the rest of it is drained so that the refusal still reaches the client.
 */
export async function pipeRequest(req: IncomingMessage, stages: [Duplex, ...Array<Duplex | Writable>]): Promise<void> {
  const head = stages[0];
  const onClose = () => {
    if (!req.complete) head.destroy(new ClientGoneError());
  };
  const onError = () => head.destroy(new ClientGoneError());
  req.once('close', onClose);
  req.once('error', onError);
  req.on('data', countIn);
  req.pipe(head);
  try {
    await pipeline(stages);
  } catch (err) {
    req.unpipe(head);
    req.resume();
    throw err;
  } finally {
    req.off('close', onClose);
    req.off('error', onError);
    req.off('data', countIn);
  }
}

/**
 * Reads a small request body (JSON metadata) whole. More than `limit` bytes is refused with
 * a 400 and the rest drained, so the reply still reaches the client.
 */
export function readSmallBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      countIn(chunk);
      if (refused) return;
      length += chunk.length;
      if (length > limit) {
        refused = true;
        reject(new HttpError(400, `Request body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', () => reject(new ClientGoneError()));
    req.once('close', () => {
      if (!req.complete) reject(new ClientGoneError());
    });
  });
}
