import type { Hash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { HttpError } from './replies.ts';

/**
 * Refusal of an object over the size limit. The SDK has no code of its own for "too large";
 * 402 is the status it maps to `storage/quota-exceeded`, the nearest it has.
 */
export class TooLargeError extends HttpError {
  constructor(limit: number) {
    super(402, `Object is larger than the limit of ${limit} bytes`);
  }
}

/** Passes bytes through while counting them into `hash`; fails once more than `limit` bytes came. */
export class ByteMeter extends Transform {
  bytes = 0;

  constructor(
    private readonly limit: number,
    private readonly hash: Hash,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) {
      callback(new TooLargeError(this.limit));
      return;
    }
    this.hash.update(chunk);
    callback(null, chunk);
  }
}
