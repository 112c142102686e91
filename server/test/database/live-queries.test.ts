/**
 * Live query windows against the SDK's own filtering: one client holds the whole list (so its
 * queries are answered by the SDK locally), two others listen to the same query through the
 * server (sharing one window there), and the writer listens too. After every write each view
 * must equal the SDK's own answer, in the same order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  child,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  setPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk, type SdkClient } from '../support/sdk.ts';
import { live, type LiveValue } from './sdk-wait.ts';

/**
 * One backend serves the whole file. Each test takes a fresh namespace, so their lists do not mix.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * The name of a step appears in the timeout messages of the waits after it, which tells which
 * write a view failed to follow.
 */
type Step = { name: string; run: (list: ReturnType<typeof ref>) => Promise<void> };

/**
 * By score the order is b, d, a, c, e, f: b and d tie at 1 and fall back to key order. Only d has
 * a tag, so an order by tag puts the children without one first, by key.
 */
const initial: Record<string, { score: number; tag?: string } | number> = {
  a: { score: 3 },
  b: { score: 1 },
  c: { score: 4 },
  d: { score: 1, tag: 'x' },
  e: { score: 5 },
  f: { score: 9 },
};

/** Adds, changes, moves and removes children, inside, beside and outside each window. */
const steps: Step[] = [
  { name: 'append g', run: (list) => set(child(list, 'g'), { score: 2 }) },
  { name: 'remove the newest', run: (list) => remove(child(list, 'g')) },
  { name: 'remove the newest again', run: (list) => remove(child(list, 'f')) },
  { name: 'remove a middle child', run: (list) => remove(child(list, 'c')) },
  { name: 'change a score deep inside a child', run: (list) => set(child(list, 'a/score'), 7) },
  { name: 'move a child down the order', run: (list) => set(child(list, 'e/score'), 0) },
  { name: 'integer-like keys', run: (list) => update(list, { '10': { score: 6 }, '9': { score: 4 }, '007': { score: 4 } }) },
  { name: 'remove the oldest', run: (list) => remove(child(list, '007')) },
  { name: 'a leaf child', run: (list) => set(child(list, 'h'), 4) },
  { name: 'remove several at once', run: (list) => update(list, { a: null, b: null, '10': null }) },
  { name: 'replace the whole list', run: (list) => set(list, { x: { score: 2 }, y: { score: 8 }, z: { score: 5 } }) },
  { name: 'empty the list', run: (list) => remove(list) },
  { name: 'refill', run: (list) => set(list, { m: { score: 1 }, n: { score: 2 } }) },
];

/**
 * Each entry makes its constraints anew for every client that calls it. On the initial list the
 * range from 2 to 5 holds a, c and e, startAfter(1) with a limit of 2 gives a and c, and the first
 * three by tag are a, b and c.
 */
const queries: Array<[string, () => QueryConstraint[]]> = [
  ['limitToLast(3)', () => [limitToLast(3)]],
  ['limitToFirst(2)', () => [limitToFirst(2)]],
  ['orderByKey startAt(c) limitToFirst(2)', () => [orderByKey(), startAt('c'), limitToFirst(2)]],
  ['orderByKey endBefore(e) limitToLast(2)', () => [orderByKey(), endBefore('e'), limitToLast(2)]],
  ['orderByChild(score) limitToLast(2)', () => [orderByChild('score'), limitToLast(2)]],
  ['orderByChild(score) startAt(2) endAt(5)', () => [orderByChild('score'), startAt(2), endAt(5)]],
  ['orderByChild(score) startAfter(1) limitToFirst(2)', () => [orderByChild('score'), startAfter(1), limitToFirst(2)]],
  ['orderByChild(score) equalTo(4)', () => [orderByChild('score'), equalTo(4)]],
  ['orderByChild(tag) limitToFirst(3)', () => [orderByChild('tag'), limitToFirst(3)]],
  ['orderByValue limitToLast(2)', () => [orderByValue(), limitToLast(2)]],
];

describe('live windows follow every write like the SDK computes them', () => {
  test.each(queries)('%s', async (_name, constraints) => {
    const ns = freshNamespace('win');
    const [writer, oracle, first, second] = [0, 1, 2, 3].map(() => connectSdk(backend.port, ns));
    const clients = [writer!, oracle!, first!, second!];
    try {
      const list = ref(writer!.db, 'list');
      // The list is in place before anyone listens, so the views start from a full window and the
      // later steps change it.
      await set(list, initial);
      // The oracle listens to the whole list first, so its query is answered locally by the SDK.
      const whole = live(ref(oracle!.db, 'list'));
      // The oracle must hold the complete list before its first query, or that query could not be
      // answered from its own copy.
      await whole.until((snap) => snap.exists(), 'whole list');
      const views: Array<[string, LiveValue]> = [
        ['writer', live(query(ref(writer!.db, 'list'), ...constraints()))],
        ['first', live(query(ref(first!.db, 'list'), ...constraints()))],
        ['second', live(query(ref(second!.db, 'list'), ...constraints()))],
      ];
      // The list as it stands after the latest step. The check reads it when it is called, so it
      // has to be updated before each check.
      let expectedWhole: unknown = initial;
      // Works in two stages: first the oracle's copy must have caught up with the write, then its
      // answer to the query becomes the expected window. Asking earlier could take the window from
      // before the write and let a stale view pass.
      const check = async (stepName: string) => {
        await whole.until((snap) => JSON.stringify(sorted(snap.val())) === JSON.stringify(sorted(expectedWhole)), `${stepName}: whole list`);
        // Answered by the oracle's SDK from its complete copy of the list.
        const expected = JSON.stringify(entriesOf(await get(query(ref(oracle!.db, 'list'), ...constraints()))));
        // Each view is given time to arrive at the expected entries, since its pushes may come
        // later than the oracle's. Entries are compared as JSON text, so a right set of children
        // in the wrong order fails.
        for (const [who, view] of views) {
          await view.until(() => JSON.stringify(view.entries()) === expected, `${stepName}: ${who} view ${expected}`);
        }
      };
      await check('initial');
      for (const step of steps) {
        await step.run(list);
        // Read back from the database instead of worked out per step, so a new step needs no
        // expected result. After the list is emptied this is null, which sorted passes through.
        expectedWhole = (await get(ref(writer!.db, 'list'))).val();
        await check(step.name);
      }
    } finally {
      await closeAll(clients);
    }
  });
});

describe('writes reach the writer before their acknowledgement', () => {
  test('after each acknowledged write the writer already shows the window the server computed', async () => {
    const ns = freshNamespace('echo');
    const [writer, oracle] = [connectSdk(backend.port, ns), connectSdk(backend.port, ns)];
    try {
      const list = ref(writer.db, 'list');
      await set(list, initial);
      const mine = live(query(list, limitToLast(2)));
      const whole = live(ref(oracle.db, 'list'));
      // Both e and f must be shown before the first removal, so that each removal makes one child
      // leave and another enter.
      await mine.until((snap) => snap.size === 2);
      // The window goes from e, f to d, e, then c, d, then b, c. Each removal takes a child out of
      // the window, so the server has to supply the one that enters.
      for (const key of ['f', 'e', 'd']) {
        await remove(child(list, key));
        // No waiting here: the push that brings the entering child came before the ack.
        const shown = JSON.stringify(mine.entries());
        // The window was captured above, before this wait. Swapping the two would give a late push
        // time to arrive and hide the very thing tested.
        await whole.until((snap) => !snap.hasChild(key), `oracle without ${key}`);
        expect(shown).toBe(JSON.stringify(entriesOf(await get(query(ref(oracle.db, 'list'), limitToLast(2))))));
      }
    } finally {
      await closeAll([writer, oracle]);
    }
  });
});

describe('priority order', () => {
  test('a window in default order re-sorts once children carry priorities', async () => {
    const ns = freshNamespace('prio');
    const [writer, oracle, reader] = [0, 1, 2].map(() => connectSdk(backend.port, ns)) as SdkClient[];
    try {
      const list = ref(writer!.db, 'list');
      // With no priorities the order is by key, so the first window is c and d.
      await set(list, { a: 1, b: 2, c: 3, d: 4 });
      const whole = live(ref(oracle!.db, 'list'));
      await whole.until((snap) => snap.size === 4);
      const view = live(query(ref(reader!.db, 'list'), limitToLast(2)));
      // Children without a priority come first, then numbers, then strings, with ties by key. The
      // window of two goes from c, d to d, a once a has 10, then a, b once b has 'z'. It stays a,
      // b when d gets 1, and becomes d, b when a loses its priority.
      for (const [key, priority] of [['a', 10], ['b', 'z'], ['d', 1], ['a', null]] as const) {
        await setPriority(child(list, key), priority);
        // The oracle's copy must carry the new priority before it is asked for the expected
        // window.
        await whole.until((snap) => snap.child(key).priority === priority, `priority of ${key}`);
        // Answered by the oracle's SDK from its complete copy of the list.
        const expected = JSON.stringify(entriesOf(await get(query(ref(oracle!.db, 'list'), limitToLast(2)))));
        await view.until(() => JSON.stringify(view.entries()) === expected, `window after priority of ${key}`);
      }
    } finally {
      await closeAll([writer!, oracle!, reader!]);
    }
  });
});

/**
 * Returns pairs in the snapshot's query order. The object from val() would not do: JavaScript
 * lists integer-like keys first, so 9 and 10 would move ahead of the other children whatever their
 * place in the window.
 */
function entriesOf(snap: DataSnapshot): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  // The callback has a block body and returns nothing, because a true return would end the
  // enumeration early.
  snap.forEach((child) => {
    out.push([child.key!, child.val()]);
  });
  return out;
}

/**
 * Makes two values comparable as JSON text whatever order their keys were added in, at every
 * depth: {b: {d: 1, c: 2}, a: 3} becomes {a: 3, b: {c: 2, d: 1}}. Arrays become objects keyed by
 * index. Order is dropped on purpose, so this is for whole-list comparison, not for windows.
 */
function sorted(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value as object)
      .sort()
      .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
  );
}
