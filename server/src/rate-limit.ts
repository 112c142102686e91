/**
 * Request rates per key (a client address, a connection, an account): a token bucket for each
 * key that holds up to `burst` requests and fills again at `perMinute`. Buckets that have
 * filled up are forgotten, so the memory held follows the keys active in the last few minutes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientKey } from './client-address.ts';

export interface RateLimit {
  /** Requests a key may make at once. */
  burst: number;
  /** Requests a key may make per minute over time. */
  perMinute: number;
  /** Behind a reverse proxy, HTTP callers are told apart by the address it forwards (see `clientKey`). */
  trustProxy?: boolean;
}

/** Enough for any phone (each asks once at its first start) and for tests of many phones from one machine. */
export const DEFAULT_RATE_LIMIT: RateLimit = { burst: 60, perMinute: 60 };

interface Bucket {
  tokens: number;
  at: number;
}

/** How many keys are kept before full buckets are swept out. */
const SWEEP_ABOVE = 10_000;

export class RateBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    readonly limit: RateLimit = DEFAULT_RATE_LIMIT,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = limit.perMinute / 60_000;
  }

  /** Takes one request of `key`: 0 when allowed, else the whole seconds until one would be. */
  take(key: string): number {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.limit.burst, at: now };
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + (now - bucket.at) * this.perMs);
    bucket.at = now;
    if (!this.buckets.has(key)) {
      if (this.buckets.size >= SWEEP_ABOVE) this.sweep(now);
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000));
  }

  /** Forgets the keys whose buckets are full again. */
  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.limit.burst) this.buckets.delete(key);
    }
  }

  /**
   * Takes one request of the caller of `req` (its address, or its IPv6 network); when refused, answers it `429` with `Retry-After`
   * through `refuse` and returns false.
   */
  admit(req: IncomingMessage, res: ServerResponse, refuse: (res: ServerResponse, retryAfterSeconds: number) => void): boolean {
    const wait = this.take(clientKey(req, this.limit.trustProxy ?? false));
    if (wait === 0) return true;
    req.resume();
    refuse(res, wait);
    return false;
  }
}
