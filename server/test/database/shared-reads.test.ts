/**
 * Reads shared within a batch (the rules read the same records for every write of a batch)
 * must always equal a fresh read of the store, whatever was written, removed or rolled back
 * since. Driven by a fixed pseudo-random sequence on a real store, fresh reads as the oracle.
 */
import { describe, expect, test } from 'vitest';
import type { Json } from '../../src/database/tree/json.ts';
import type { Path } from '../../src/database/tree/path.ts';
import { generator, openStore } from './store-fixtures.ts';

const KEYS = ['a', 'b', 'c'];

function randomPath(random: () => number, maxDepth: number): Path {
  const depth = Math.floor(random() * (maxDepth + 1));
  return Array.from({ length: depth }, () => KEYS[Math.floor(random() * KEYS.length)]!);
}

function randomValue(random: () => number, depth = 0): Json {
  const roll = random();
  if (roll < 0.2) return null;
  if (roll < 0.5 || depth >= 2) return Math.floor(random() * 100);
  const out: { [key: string]: Json } = {};
  for (const key of KEYS) if (random() < 0.6) out[key] = randomValue(random, depth + 1);
  return Object.keys(out).length > 0 ? out : 'leaf';
}

describe('reads shared within a batch', () => {
  test.each([1, 2, 3, 4, 5])('equal fresh reads through writes, removals, priorities and rollbacks (seed %i)', (seed) => {
    const store = openStore();
    const random = generator(seed);
    for (let batch = 0; batch < 60; batch++) {
      store.begin();
      for (let step = 0; step < 25; step++) {
        const roll = random();
        const at = randomPath(random, 3);
        if (roll < 0.45) {
          expect(store.readShared(at)).toEqual(store.read(at));
        } else if (roll < 0.85) {
          store.atomically(() => store.set(at, randomValue(random)), false);
        } else {
          store.atomically(() => store.setPriority(at, Math.floor(random() * 10)), false);
        }
      }
      if (random() < 0.2) store.rollback();
      else store.commit();
      // Between batches nothing is kept: a read outside one is always fresh.
      const at = randomPath(random, 3);
      expect(store.readShared(at)).toEqual(store.read(at));
    }
    store.close();
  });

  test('a write of several locations undone by its savepoint leaves no stale read behind', () => {
    const store = openStore();
    store.begin();
    store.set(['users', 'u1'], { count: 4 });
    store.commit();

    store.begin();
    expect(store.readShared(['users', 'u1', 'count'])).toBe(4);
    expect(() =>
      store.atomically(() => {
        store.set(['users', 'u1', 'count'], 5);
        throw new Error('second location failed');
      }, true),
    ).toThrow('second location failed');
    expect(store.readShared(['users', 'u1'])).toEqual({ count: 4 });
    store.set(['users'], { u1: { count: 6 } });
    expect(store.readShared(['users', 'u1', 'count'])).toBe(6);
    store.commit();
    store.close();
  });
});
