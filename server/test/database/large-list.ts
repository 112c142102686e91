/**
 * The large list the tests of reads apart from the batch read, and how they show that such a
 * read did not hold the namespace's batch: another client's writes acknowledged while it ran.
 */
import { expect } from 'vitest';
import type { RawClient } from './raw-client.ts';

/** Children of the large list, each with about 1,700 bytes: some 5 MB in all, under the 16 MB read limit. */
export const CHILDREN = 3000;

/** The key of the large list's `i`-th child, in key order. */
export const key = (i: number) => `k${String(i).padStart(5, '0')}`;

/** The large list, its `i`-th child's `n` being `n(i)` (`i` unless told). */
export function largeList(n: (i: number) => number = (i) => i): Record<string, { text: string; n: number }> {
  return Object.fromEntries(Array.from({ length: CHILDREN }, (_, i) => [key(i), { text: 'x'.repeat(1700), n: n(i) }]));
}

/**
 * Another client's round trips that complete while the large read is built: inside a batch,
 * the read would hold every one of them until it was answered.
 */
export const ACKS_DURING_READ = 3;

/**
 * Writes with `bystander`, one round trip at a time, while `reading()` holds; answers how many
 * writes were acknowledged while it still held. The `n`-th write is `write(n)` (to a location
 * of its own unless told).
 */
export async function acksWhile(
  bystander: RawClient,
  reading: () => boolean,
  write = (n: number): { p: string; d: unknown } => ({ p: `/side/n${n}`, d: n }),
): Promise<number> {
  let acks = 0;
  while (reading()) {
    expect((await bystander.request('p', write(acks))).s).toBe('ok');
    if (reading()) acks++;
  }
  return acks;
}
