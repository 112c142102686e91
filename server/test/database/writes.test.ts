/**
 * Writes through the real SDK from several clients at once: both ways of connecting,
 * transactions under contention, server values, multi-location updates and push order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  child,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onValue,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk, type SdkClient } from '../support/sdk.ts';
import { live, waitFor } from './sdk-wait.ts';

/**
 * One backend serves the whole run. Tests stay apart by taking a fresh namespace each, not by
 * clearing data.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * The default namespace is evaluated once per call, so clients from one call share a database
 * while two separate calls get different ones. Tests that need several clients on the same data
 * must therefore ask for them together.
 */
function clients(count: number, ns = freshNamespace('w')): SdkClient[] {
  return Array.from({ length: count }, () => connectSdk(backend.port, ns));
}

describe('connecting', () => {
  test('a databaseURL with ?ns= and connectDatabaseEmulator reach the same namespace', async () => {
    const ns = freshNamespace('via');
    // The URL names the namespace with the -default-rtdb suffix and the emulator call without it.
    // Both must resolve to the same name.
    const byUrl = connectSdk(backend.port, `${ns}-default-rtdb`);
    const byEmulator = connectSdk(backend.port, ns, { via: 'emulator' });
    expect(byEmulator.namespace).toBe(byUrl.namespace);
    try {
      // One direction is checked through a listener and the other through a plain read, so data
      // has to cross between the two clients both ways.
      const seen = live(ref(byUrl.db, 'greeting'));
      await set(ref(byEmulator.db, 'greeting'), 'hello');
      await seen.until((snap) => snap.val() === 'hello');
      await set(ref(byUrl.db, 'reply'), 'hi');
      expect((await get(ref(byEmulator.db, 'reply'))).val()).toBe('hi');
    } finally {
      // Closing in finally keeps a failed expectation from leaving connections open for the tests
      // that follow.
      await closeAll([byUrl, byEmulator]);
    }
  });

  test('namespaces are separate databases', async () => {
    // Two calls rather than clients(2), because a single call would put both clients in one
    // namespace.
    const [a] = clients(1);
    const [b] = clients(1);
    try {
      await set(ref(a!.db, 'shared'), 'only in a');
      expect((await get(ref(b!.db, 'shared'))).exists()).toBe(false);
    } finally {
      await closeAll([a!, b!]);
    }
  });
});

describe('transactions', () => {
  test('concurrent increments from several clients add up exactly', async () => {
    const group = clients(4);
    try {
      const perClient = 15;
      // All 4 × 15 = 60 transactions start at once. When the value changed under one of them, the
      // SDK runs its function again on the newer value, so a lost update would show as a total
      // below 60.
      await Promise.all(
        group.flatMap((client) =>
          Array.from({ length: perClient }, () => runTransaction(ref(client.db, 'counter'), (n: number | null) => (n ?? 0) + 1)),
        ),
      );
      expect((await get(ref(group[0]!.db, 'counter'))).val()).toBe(group.length * perClient);
    } finally {
      await closeAll(group);
    }
  });

  test('a transaction over a whole record keeps the other fields, and aborting writes nothing', async () => {
    const [a, b] = clients(2);
    try {
      await set(ref(a!.db, 'room'), { title: 'Lobby', members: { x: true }, count: 1.5 });
      // This client has nothing cached, so the first run may receive null. Returning null keeps
      // the transaction going and lets it run again on the stored record, whereas returning
      // undefined would abort it.
      const result = await runTransaction(ref(b!.db, 'room'), (room: any) => {
        if (room) room.members.y = true;
        return room;
      });
      expect(result.committed).toBe(true);
      expect((await get(ref(a!.db, 'room'))).val()).toEqual({ title: 'Lobby', members: { x: true, y: true }, count: 1.5 });
      // Returning undefined is how the SDK is told to abort. The promise still resolves, with
      // committed set to false.
      const aborted = await runTransaction(ref(b!.db, 'room/title'), () => undefined);
      expect(aborted.committed).toBe(false);
      expect((await get(ref(a!.db, 'room/title'))).val()).toBe('Lobby');
    } finally {
      await closeAll([a!, b!]);
    }
  });

  // A transaction sends the hash of the value it started from, and the server commits when its own
  // hash agrees. These values are ones where number formatting or a priority could make the two
  // hashes differ, which would cause retries until the SDK gives up.
  test.each([
    ['a number just below a power of two', 2 ** 53 - 1],
    ['a fraction', 3.9999999999999996],
    ['a negative number', -0.1],
    ['a string', 'text'],
    ['a value with a priority', { '.value': 5, '.priority': 2 }],
  ])('the server hash matches the client hash for %s', async (_name, value) => {
    const [a, b] = clients(2);
    try {
      await set(ref(a!.db, 'v'), value);
      // The second client has no cached copy: its first attempt runs on what it reads, then must commit.
      const result = await runTransaction(ref(b!.db, 'v'), (current) => (current === null ? 'unseen' : 'changed'));
      expect(result.committed).toBe(true);
      // The result 'changed' shows that the committed attempt ran on the stored value. Had null
      // been accepted as the starting point, it would be 'unseen'.
      expect(result.snapshot.val()).toBe('changed');
    } finally {
      await closeAll([a!, b!]);
    }
  });
});

describe('server values', () => {
  test('serverTimestamp is the server clock and increment builds on the stored value', async () => {
    const [a, b] = clients(2);
    try {
      // Taken before the write so that, with the reading after it, it brackets the server's time.
      // This relies on the test and the backend sharing a clock.
      const before = Date.now();
      await set(ref(a!.db, 'stamped'), { at: serverTimestamp(), n: increment(2), s: 'x' });
      // The second client builds on what is stored: n becomes 2 + 3 = 5, the text in s counts as 0
      // and becomes 1, and the missing field becomes -4.
      await update(ref(b!.db, 'stamped'), { n: increment(3), s: increment(1), fresh: increment(-4) });
      const value = (await get(ref(a!.db, 'stamped'))).val();
      expect(value.at).toBeGreaterThanOrEqual(before);
      expect(value.at).toBeLessThanOrEqual(Date.now());
      expect(value).toMatchObject({ n: 5, s: 1, fresh: -4 });
    } finally {
      await closeAll([a!, b!]);
    }
  });

  test('increments from many clients at once are exact', async () => {
    const group = clients(3);
    try {
      // These are plain sets with no read first, so the adding has to happen on the server. 3
      // clients × 20 increments give 60.
      await Promise.all(group.flatMap((c) => Array.from({ length: 20 }, () => set(ref(c.db, 'hits'), increment(1)))));
      expect((await get(ref(group[0]!.db, 'hits'))).val()).toBe(60);
    } finally {
      await closeAll(group);
    }
  });

  test.each([
    ['a set', (db: Database) => set(ref(db, 'num/n'), increment(1.7e308))],
    ['an update beside another change', (db: Database) => update(ref(db, 'num'), { n: increment(1.7e308), other: 2 })],
    ['a transaction', (db: Database) => runTransaction(ref(db, 'num'), () => ({ n: increment(1.7e308), other: 2 }))],
    ['a negative increment', (db: Database) => set(ref(db, 'num/n'), increment(-Number.MAX_VALUE))],
  ])('an increment whose sum is no finite number is refused by %s and changes nothing', async (how, write) => {
    const [a, b] = clients(2);
    try {
      // The start has the same sign as the increment, so the sum overflows: 1.7e308 + 1.7e308
      // exceeds the largest double, about 1.8e308, and becomes Infinity.
      const start = how === 'a negative increment' ? -1.7e308 : 1.7e308;
      await set(ref(a!.db, 'num'), { n: start, other: 1 });
      await expect(write(a!.db)).rejects.toThrow(/invalid_data|finite/i);
      // Read through the other client, which has no local guess of the write. That other is still
      // 1 shows that the whole write was refused, not just its increment.
      expect((await get(ref(b!.db, 'num'))).val()).toEqual({ n: start, other: 1 });
    } finally {
      await closeAll([a!, b!]);
    }
  });

  test('a listener sees the resolved time, not the placeholder', async () => {
    const [a, b] = clients(2);
    try {
      // The listener sits on the second client because the writing client would first raise an
      // event with its own estimate of the time.
      const seen = live(ref(b!.db, 'msg'));
      await set(ref(a!.db, 'msg'), { createdAt: serverTimestamp() });
      // The first event can be the still empty location, so the test waits for a value to exist.
      const snap = await seen.until((s) => s.exists());
      expect(typeof snap.val().createdAt).toBe('number');
    } finally {
      await closeAll([a!, b!]);
    }
  });
});

describe('multi-location updates', () => {
  test('one update reaches listeners on every location it touches', async () => {
    const [a, b] = clients(2);
    try {
      await set(ref(a!.db, 'groups/g1'), { title: 'one' });
      const details = live(ref(b!.db, 'groups/g1'));
      const members = live(ref(b!.db, 'members/g1'));
      const root = live(ref(b!.db, 'members'));
      // Waits for the first load, so that the new title has to arrive as a change to a listener
      // already in place.
      await details.until((s) => s.exists());
      await update(ref(a!.db), { 'groups/g1/title': 'renamed', 'members/g1/u1': true, 'members/g1/u2': true });
      await details.until((s) => s.val().title === 'renamed');
      // A size of 2 means that both new members have arrived. The next line expects the same
      // through the parent's listener.
      await members.until((s) => s.size === 2);
      await root.until((s) => s.child('g1').size === 2);
    } finally {
      await closeAll([a!, b!]);
    }
  });

  test('every listener, plain or query, at, above or between its locations, sees it as one change', async () => {
    const ns = freshNamespace('whole');
    const writer = connectSdk(backend.port, ns);
    // Each place on a client of its own, so that no listen of one client covers another's.
    const places: Array<[string, (db: Database) => Query]> = [
      ['above', (db) => ref(db)],
      ['a query above', (db) => query(ref(db), orderByKey(), limitToFirst(5))],
      ['at', (db) => ref(db, 'room')],
      ['a query at', (db) => query(ref(db, 'room'), orderByKey())],
      ['between', (db) => ref(db, 'room/mu')],
      ['a query between', (db) => query(ref(db, 'room/mu'), orderByKey(), limitToLast(3))],
      ['between, deeper', (db) => ref(db, 'room/mu/c')],
      ['a query by value between', (db) => query(ref(db, 'room/mu/c'), orderByValue())],
    ];
    await set(ref(writer.db, 'room'), { mu: { a: 0, b: 0, c: { d: 0, e: 0 } }, other: 0 });
    const listeners = places.map(([name, at]) => {
      const client = connectSdk(backend.port, ns);
      const values: unknown[] = [];
      // Stores each event's value in order, so the position in the list later tells the load, the
      // update and the last write apart.
      const stop = onValue(at(client.db), (snap) => {
        values.push(snap.val());
      });
      return { name, client, values, stop };
    });
    try {
      // All listeners must have loaded before the update is sent. Otherwise one could receive the
      // new data as its first value and the count of three would not hold.
      for (const { name, values } of listeners) await waitFor(() => values.length === 1, `${name} to load`);
      await update(ref(writer.db, 'room'), { 'mu/a': 1, 'mu/b': 2, 'mu/c/d': 3, 'mu/c/e': 4, other: 5 });
      // A last write every listener sees shows that everything before it has arrived.
      await set(ref(writer.db, 'room/mu/c/z'), 9);
      for (const { name, values } of listeners) {
        // The digit 9 occurs in no earlier value, so finding it in the newest value identifies the
        // last write.
        await waitFor(() => JSON.stringify(values.at(-1)).includes('9'), `${name} to hear the last write`);
      }
      // The state between the update and the last write, so it has no z yet. Each listener's
      // expected value is this object or a part of it.
      const wholeRoom = { mu: { a: 1, b: 2, c: { d: 3, e: 4 } }, other: 5 };
      const seenAfterUpdate: Record<string, unknown> = {
        above: { room: wholeRoom },
        'a query above': { room: wholeRoom },
        at: wholeRoom,
        'a query at': wholeRoom,
        between: wholeRoom.mu,
        'a query between': wholeRoom.mu,
        'between, deeper': wholeRoom.mu.c,
        'a query by value between': wholeRoom.mu.c,
      };
      for (const { name, values } of listeners) {
        // Three events are the load, the update and the last write. An update delivered in pieces
        // would add more, and the message prints what was received.
        expect(values.length, `${name}: ${JSON.stringify(values)}`).toBe(3);
        expect(values[1], name).toEqual(seenAfterUpdate[name]);
      }
    } finally {
      for (const { stop } of listeners) stop();
      // The writer is closed together with the listeners' clients, after their subscriptions have
      // been stopped.
      await closeAll([writer, ...listeners.map(({ client }) => client)]);
    }
  });

  test('the keyed append: push, then rewrite the record under its key with an update', async () => {
    const [a, b] = clients(2);
    try {
      const window = live(query(ref(b!.db, 'home'), limitToLast(100)));
      const record = { content: 'hi', createdAt: serverTimestamp() };
      // Awaiting the push waits for the write to finish and gives the reference, whose key is then
      // used to address the record again.
      const key = (await push(ref(a!.db, 'home'), record)).key!;
      // An update replaces what is stored under each key it names, so the record's other fields
      // are repeated beside the id. The timestamp placeholder is sent again as well and resolves
      // anew.
      await update(ref(a!.db, 'home'), { [key]: { ...record, id: key } });
      // The record first arrives without an id, so the wait is for the second write and not just
      // for the child to appear.
      const snap = await window.until((s) => s.child(key).child('id').val() === key);
      expect(snap.child(key).val()).toMatchObject({ content: 'hi', id: key });
    } finally {
      await closeAll([a!, b!]);
    }
  });
});

describe('order and priorities', () => {
  test('push keys from several clients stay in creation order per client', async () => {
    const group = clients(3);
    try {
      for (let i = 0; i < 10; i++) {
        // Each round is awaited before the next begins, so a client's push i is finished before
        // its push i + 1.
        await Promise.all(group.map((c, n) => push(ref(c.db, 'feed'), { n, i })));
      }
      const snap = await get(ref(group[0]!.db, 'feed'));
      // Sorts by the key text, since the order in which val() lists the keys should not decide the
      // result.
      const keys = Object.keys(snap.val()).sort();
      for (let n = 0; n < group.length; n++) {
        // Picks out one client's records while keeping the key order. Nothing is asserted about
        // how different clients interleave.
        const mine = keys.map((k) => snap.val()[k]).filter((v) => v.n === n).map((v) => v.i);
        expect(mine).toEqual([...Array(10).keys()]);
      }
    } finally {
      await closeAll(group);
    }
  });

  test('values with priorities and nested records read back exactly', async () => {
    const [a, b] = clients(2);
    try {
      await setWithPriority(ref(a!.db, 'p/leaf'), 'x', 7);
      await setWithPriority(ref(a!.db, 'p/node'), { k: 1 }, 'high');
      // The null entry is not stored, so the list has three children, at 0, 1 and 3, and reading
      // index 2 gives null.
      await set(ref(a!.db, 'p/list'), ['zero', 'one', null, 'three']);
      // Assigning a string to __proto__ on an ordinary object is silently ignored, so this key
      // would vanish wherever a tree is built by plain assignment.
      await set(child(ref(a!.db, 'p'), '__proto__'), 'plain key');
      const snap = await get(ref(b!.db, 'p'));
      expect(snap.child('leaf').priority).toBe(7);
      expect(snap.child('node').priority).toBe('high');
      expect(snap.child('list').size).toBe(3);
      expect([0, 1, 2, 3].map((i) => snap.child(`list/${i}`).val())).toEqual(['zero', 'one', null, 'three']);
      expect(snap.child('__proto__').val()).toBe('plain key');
      // Unlike val(), the exported value carries the priority beside the children.
      expect(snap.exportVal().node).toEqual({ '.priority': 'high', k: 1 });
    } finally {
      await closeAll([a!, b!]);
    }
  });

  test('removing the last child removes emptied parents', async () => {
    const [a] = clients(1);
    try {
      await set(ref(a!.db, 'deep/a/b/c'), 1);
      await set(ref(a!.db, 'deep/x'), 2);
      // Removing the single leaf leaves b and then a without children, and a node without children
      // does not exist. Their parent stays because it still has x.
      await set(ref(a!.db, 'deep/a/b/c'), null);
      expect((await get(ref(a!.db, 'deep'))).val()).toEqual({ x: 2 });
      await set(ref(a!.db, 'leafy'), 5);
      // Writing null below a leaf removes nothing, so it must not turn the leaf into an empty
      // object and lose the 5.
      await set(ref(a!.db, 'leafy/below'), null);
      expect((await get(ref(a!.db, 'leafy'))).val()).toBe(5);
    } finally {
      await closeAll([a!]);
    }
  });
});
