/**
 * A query window kept up to date write by write must always equal the window computed from
 * scratch, and the differences it reports must carry a client's copy to that same window.
 * Driven by a fixed pseudo-random sequence of writes on a real store.
 */
import { describe, expect, test } from 'vitest';
import type { Json } from '../../src/database/tree/json.ts';
import { applyQuery, parseWireQuery, type QuerySpec } from '../../src/database/tree/query.ts';
import { QueryWindow } from '../../src/database/query-window.ts';
import { generator, openStore } from './store-fixtures.ts';

/**
 * Integer keys and text keys are mixed, including 007 and -3, so the windows have to follow the
 * database's key order and not plain string order.
 */
const KEYS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', '1', '2', '10', '007', '-3', 'B', '~'];

const queries: Array<[string, Record<string, unknown>]> = [
  ['last 3 in default order', { l: 3, vf: 'r' }],
  ['first 2 in default order', { l: 2, vf: 'l' }],
  ['keys from "b", first 3', { i: '.key', sp: 'b', l: 3, vf: 'l' }],
  ['keys before "e", last 2', { i: '.key', ep: 'e', ein: false, l: 2, vf: 'r' }],
  ['keys between "1" and "d"', { i: '.key', sp: '1', ep: 'd' }],
  ['last 3 by score', { i: 'score', l: 3, vf: 'r' }],
  ['scores 2 to 5', { i: 'score', sp: 2, ep: 5 }],
  ['first 2 by value', { i: '.value', l: 2, vf: 'l' }],
  ['last 2 by priority from 1', { sp: 1, l: 2, vf: 'r' }],
];

/**
 * A quarter of the results delete the child; the rest are numbers, leaves with a priority, or
 * objects with a score. The small ranges make ties frequent, so the key often has to break them.
 */
function randomChild(next: () => number): Json {
  const roll = next();
  if (roll < 0.25) return null;
  if (roll < 0.4) return Math.floor(next() * 6);
  if (roll < 0.5) return { '.value': 'leaf', '.priority': Math.floor(next() * 4) };
  return { score: Math.floor(next() * 7), text: 'x' };
}

/**
 * Gives both sides of a comparison the same plain string order. The checks are therefore about
 * which children a window holds and their values, not about their sequence.
 */
function asObject(entries: Iterable<[string, Json]>): Record<string, Json> {
  return Object.fromEntries([...entries].sort(([a], [b]) => (a < b ? -1 : 1)));
}

describe('a query window kept up to date', () => {
  // Seed 4 once caught a multi-child update that left a window one child short.
  test.each(queries.flatMap(([name, wire]) => [4, 7, 23].map((seed) => [name, seed, wire] as const)))('%s (seed %i)', (_name, seed, wire) => {
    // The cast hides that parsing can yield something other than a query, so the next line checks
    // for an object before it is used.
    const querySpec = parseWireQuery(wire) as QuerySpec;
    expect(typeof querySpec).toBe('object');
    const store = openStore();
    const list = ['list'];
    // Every random choice draws from this one sequence. An added or removed draw shifts all later
    // steps, and a seed then no longer replays the same writes.
    const next = generator(seed);
    store.begin();
    const window = new QueryWindow(list, querySpec);
    window.load(store);
    // Starts empty and is fed by differences alone, so the list has to be empty when the window is
    // loaded.
    const client = new Map<string, Json>();
    for (let step = 0; step < 400; step++) {
      const roll = next();
      let diff: Record<string, Json> | null;
      // About 5% of steps replace the whole list, 10% change a priority, 10% write a score alone,
      // and the other 75% write one or two children.
      if (roll < 0.05) {
        const fresh: Record<string, Json> = {};
        for (const key of KEYS) if (next() < 0.5) fresh[key] = { score: Math.floor(next() * 7) };
        store.set(list, Object.keys(fresh).length ? fresh : null);
        // True with no keys tells the window that the whole list was replaced; the other branches
        // pass false and name the children touched.
        diff = window.update(store, true, []);
      } else if (roll < 0.15) {
        const key = KEYS[Math.floor(next() * KEYS.length)]!;
        // The priority is set only if the child exists, but the window is told of the key either
        // way, so it must also cope with an update where nothing changed.
        if (store.read([...list, key]) !== null) store.setPriority([...list, key], next() < 0.3 ? null : Math.floor(next() * 4));
        diff = window.update(store, false, [key]);
      } else if (roll < 0.25) {
        const key = KEYS[Math.floor(next() * KEYS.length)]!;
        // Writes one level below the child, which can create it, turn a leaf into an object or
        // remove its last field. The window hears only the child's key.
        store.set([...list, key, 'score'], next() < 0.2 ? null : Math.floor(next() * 7));
        diff = window.update(store, false, [key]);
      } else {
        // The two picks can be the same key. The second write then wins, and the window is given a
        // duplicate.
        const keys = [KEYS[Math.floor(next() * KEYS.length)]!, KEYS[Math.floor(next() * KEYS.length)]!];
        for (const key of keys) store.set([...list, key], randomChild(next));
        diff = window.update(store, false, keys);
      }
      // A null difference means there is nothing to apply; a null child means that it left the
      // window.
      for (const [key, child] of Object.entries(diff ?? {})) {
        if (child === null) client.delete(key);
        else client.set(key, child);
      }
      const expected = asObject(applyQuery(store.children(list), querySpec));
      expect(asObject(Object.entries((window.node() ?? {}) as Record<string, Json>)), `window at step ${step}`).toEqual(expected);
      // Checked apart from the window itself: its own content could be right while a reported
      // difference left out a child.
      expect(asObject(client), `client copy at step ${step}`).toEqual(expected);
    }
    // All 400 steps ran in a single transaction, which is undone before the store is closed.
    store.rollback();
    store.close();
  });
});
