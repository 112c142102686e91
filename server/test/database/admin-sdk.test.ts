/**
 * The admin SDK (`firebase-admin`) against a local backend: it presents the credential `owner`.
 * With the local admin trusted it is an operator and everything works as against the hosted
 * service; without, it stays connected and is held to the rules like a caller not signed in.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, ServerValue, type Database, type DataSnapshot, type Reference } from 'firebase-admin/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { isLoopback } from '../../src/database/local-admin.ts';
import { RawClient } from './raw-client.ts';

/**
 * firebase-admin keeps its apps by name, so two clients in one process need different names to get
 * separate connections.
 */
let appCounter = 0;

/**
 * One app and its own connection. Two of these on the same namespace act as two independent
 * clients, which the contention and onDisconnect tests rely on. Whoever creates one must close it.
 */
interface AdminClient {
  app: App;
  db: Database;
  /** Every value `.info/connected` took, in order. */
  connected: boolean[];
  close(): Promise<void>;
}

/**
 * Gives the SDK no credential of its own and passes the namespace in the ns parameter of the
 * database URL. The listener on .info/connected is attached before the client is returned, so the
 * history starts ahead of the first read or write a test makes.
 */
function connectAdmin(port: number, ns: string): AdminClient {
  appCounter += 1;
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${ns}`, projectId: 'demo-parvel' }, `admin-${process.pid}-${appCounter}`);
  const db = getDatabase(app);
  const connected: boolean[] = [];
  db.ref('.info/connected').on('value', (snap) => connected.push(snap.val() === true));
  let closed = false;
  return {
    app,
    db,
    connected,
    // A repeated call returns at once. The flag is set before the await, so even overlapping calls
    // delete the app a single time.
    async close() {
      if (closed) return;
      closed = true;
      await deleteApp(app);
    },
  };
}

/** The operator's view of a location, over HTTP with the admin token. */
async function operatorRead(backend: TestBackend, ns: string, path: string): Promise<unknown> {
  // Reads over REST instead of through the SDK, so the answer shows what the server stored and not
  // a client's local view. The path needs its leading slash: '/admins' becomes
  // '/admins.json?ns=...'.
  const res = await fetch(`${backend.url}${path}.json?ns=${ns}`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
  return res.json();
}

/** Resolves once `check` holds for the value events seen so far. */
function until<T>(events: T[], check: (events: T[]) => boolean, what: string): Promise<void> {
  // The first check runs immediately, so it must cope with an empty list. After that the list is
  // looked at every 20 ms, and after ten seconds the promise rejects with the events seen, which
  // shows how far things got.
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    const poll = () => {
      // The check comes before the deadline, so a condition that holds on the last look still
      // counts.
      if (check(events)) resolve();
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(events)}`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

/** Records child_added / child_removed of a query as `+key` / `-key`. */
function watchChildren(query: ReturnType<Reference['orderByChild']>): { events: string[]; stop(): void } {
  // Callers get this very array and watch it grow. They may empty it by setting its length to 0,
  // but a new array would no longer receive events.
  const events: string[] = [];
  const added = (snap: DataSnapshot) => events.push(`+${snap.key}`);
  const removed = (snap: DataSnapshot) => events.push(`-${snap.key}`);
  query.on('child_added', added);
  query.on('child_removed', removed);
  // Passing the same callbacks to off removes just these two listeners and leaves others on the
  // query alone.
  return { events, stop: () => (query.off('child_added', added), query.off('child_removed', removed)) };
}

/** A connection that dropped after it was up shows as `true` followed by `false`. */
function everDropped(history: boolean[]): boolean {
  // The false before the first connection does not count: [false, true] gives false, while [false,
  // true, false] gives true because a true stands before the last entry.
  return history.some((value, i) => !value && history.slice(0, i).includes(true));
}

// The tests share one backend, one namespace and one admin connection, so each works under
// locations of its own, such as /scores or /presence. A new test should pick an unused one.
describe('with the local admin trusted', () => {
  let backend: TestBackend;
  let ns: string;
  let admin: AdminClient;
  beforeAll(async () => {
    // The rules are enforced here on purpose: with open rules, the writes below would pass without
    // showing that the caller is an operator.
    backend = await startTestBackend(undefined, { trustLocalAdmin: true, rules: 'file' });
    ns = freshNamespace('admin');
    admin = connectAdmin(backend.port, ns);
  });
  // The client goes first; if the backend stopped before it, the SDK would see a lost connection
  // and try to reconnect.
  afterAll(async () => {
    await admin.close();
    await backend.stop();
  });

  test('set, multi-path update, get() and once("value") pass the rules as an operator', async () => {
    // The rules let only the backend and operators write /admins.
    await admin.db.ref('admins/u1').set(true);
    // The keys are paths from the root, and null deletes. This one update adds u2 and the share
    // and removes u1, which leaves u2 alone under /admins.
    await admin.db.ref().update({ 'admins/u2': true, 'shares/s1': { room: 'r1' }, 'admins/u1': null });
    expect((await admin.db.ref('admins').get()).val()).toEqual({ u2: true });
    expect((await admin.db.ref('shares/s1').once('value')).val()).toEqual({ room: 'r1' });
    expect(await operatorRead(backend, ns, '/admins')).toEqual({ u2: true });
    await until(admin.connected, (seen) => seen.includes(true), '.info/connected');
  });

  test('push keys keep the order of the pushes', async () => {
    const list = admin.db.ref('pushed');
    const keys: string[] = [];
    // Each push is awaited before the next, so the keys are created in the order 0 to 11.
    for (let i = 0; i < 12; i++) keys.push((await list.push(i)).key!);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect([...keys].sort()).toEqual(keys);
    const snap = await list.orderByKey().get();
    const values: unknown[] = [];
    // A snapshot's forEach stops when the callback returns true, so void drops the number that
    // push returns.
    snap.forEach((child) => void values.push(child.val()));
    expect(values).toEqual([...Array(12).keys()]);
  });

  test('transactions from two apps under contention reach the exact total', async () => {
    const other = connectAdmin(backend.port, ns);
    try {
      const counter = 'contended/count';
      // The SDK may run this function several times for one transaction, with null when it knows
      // no value yet. It must therefore compute from its argument alone, with null counting as 0.
      const bump = (db: Database) => db.ref(counter).transaction((value: number | null) => (value ?? 0) + 1);
      // Spreading Array(15) turns its holes into real entries, so flatMap runs 15 times and starts
      // 30 transactions before any is awaited. Using two apps makes them compete at the server
      // instead of within one client. A lost update would leave the total under 30.
      const results = await Promise.all([...Array(15)].flatMap(() => [bump(admin.db), bump(other.db)]));
      expect(results.every((result) => result.committed)).toBe(true);
      expect((await admin.db.ref(counter).get()).val()).toBe(30);
      expect(await operatorRead(backend, ns, `/${counter}`)).toBe(30);
    } finally {
      await other.close();
    }
  });

  test('child_added and child_removed follow limitToLast and startAt/endAt windows as the list changes', async () => {
    const scores = admin.db.ref('scores');
    await scores.set({ a: { score: 10 }, b: { score: 20 }, c: { score: 30 }, d: { score: 40 } });
    // With scores 10, 20, 30 and 40, the top two are c and d, and the window from 15 to 35 holds b
    // and c.
    const top = watchChildren(scores.orderByChild('score').limitToLast(2));
    const middle = watchChildren(scores.orderByChild('score').startAt(15).endAt(35));
    try {
      await until(top.events, (seen) => seen.length === 2, 'the top two');
      await until(middle.events, (seen) => seen.length === 2, 'the middle window');
      expect([...top.events].sort()).toEqual(['+c', '+d']);
      expect([...middle.events].sort()).toEqual(['+b', '+c']);
      // Emptied in place once both initial sets have arrived, so the counts below cover changes
      // alone.
      top.events.length = 0;
      middle.events.length = 0;

      await scores.child('e').set({ score: 50 }); // into the top, pushing c out
      await until(top.events, (seen) => seen.length === 2, 'e entering the top');
      // With e at 50 the top two are d and e, so c leaves. The two events are sorted because their
      // relative order is not part of the check.
      expect([...top.events].sort()).toEqual(['+e', '-c']);

      await scores.child('a').update({ score: 25 }); // into the middle window
      await until(middle.events, (seen) => seen.includes('+a'), 'a entering the window');
      await scores.child('e').remove(); // out of the top: c comes back
      // The two events from e's arrival are still in the list, so four means two new ones;
      // slice(2) then skips the old pair.
      await until(top.events, (seen) => seen.length === 4, 'c back in the top');
      expect(top.events.slice(2).sort()).toEqual(['+c', '-e']);
      await scores.child('b').remove();
      await until(middle.events, (seen) => seen.includes('-b'), 'b leaving the window');
      // Here the order is exact, because b is removed only after +a was seen. The changes to e
      // leave no trace, as 50 lies outside the window.
      expect(middle.events).toEqual(['+a', '-b']);
    } finally {
      top.stop();
      middle.stop();
    }
  });

  test('onDisconnect set, update and remove run when an app is deleted', async () => {
    await admin.db.ref('presence').set({ gone: 'still here', status: { state: 'online', since: 1 } });
    const leaving = connectAdmin(backend.port, ns);
    // Each registration is awaited, so the server has confirmed all three before the app goes
    // away. Closing earlier could lose one.
    await leaving.db.ref('presence/seen').onDisconnect().set(ServerValue.TIMESTAMP);
    await leaving.db.ref('presence/status').onDisconnect().update({ state: 'offline' });
    await leaving.db.ref('presence/gone').onDisconnect().remove();
    const before = Date.now();
    const seen: unknown[] = [];
    // The admin client watches, since the leaving one cannot see what happens after its own end.
    // The first event is the state set above, still without seen.
    const listener = admin.db.ref('presence').on('value', (snap) => seen.push(snap.val()));
    try {
      await leaving.close();
      // Looks at the latest value instead of counting events, because the three writes may show up
      // in one event or in several.
      await until(seen, (values) => (values.at(-1) as { seen?: number } | null)?.seen !== undefined && !('gone' in (values.at(-1) as object)), 'the onDisconnect writes');
      const last = seen.at(-1) as { seen: number; status: unknown };
      // The update replaces state and leaves since as it was; a set in its place would have
      // dropped it.
      expect(last.status).toEqual({ state: 'offline', since: 1 });
      expect(last.seen).toBeGreaterThanOrEqual(before - 1000);
      expect(last.seen).toBeLessThanOrEqual(Date.now() + 1000);
    } finally {
      admin.db.ref('presence').off('value', listener);
    }
  });

  test('server values: TIMESTAMP is the server time, increment adds exactly once each', async () => {
    const before = Date.now();
    await admin.db.ref('stamped').set({ at: ServerValue.TIMESTAMP, count: ServerValue.increment(1) });
    // The nine increments are sent without waiting for each other. With the 1 from the first set
    // they must make 10: a lost one gives less, one applied twice gives more.
    await Promise.all([...Array(9)].map(() => admin.db.ref('stamped/count').set(ServerValue.increment(1))));
    const value = (await admin.db.ref('stamped').get()).val() as { at: number; count: number };
    expect(value.at).toBeGreaterThanOrEqual(before - 1000);
    expect(value.at).toBeLessThanOrEqual(Date.now() + 1000);
    expect(value.count).toBe(10);
    expect(await operatorRead(backend, ns, '/stamped/count')).toBe(10);
  });

  // Must stay the last test of this group, as the history it judges is the one collected during
  // the tests before it. The check for true rules out an empty pass, since a client that was never
  // up has nothing to drop.
  test('.info/connected stayed true throughout', () => {
    expect(admin.connected).toContain(true);
    expect(everDropped(admin.connected)).toBe(false);
  });
});

describe('owner credential that is not trusted', () => {
  test('is held to the rules like a caller not signed in: refused writes, no reconnects, nothing applied twice', async () => {
    const backend = await startTestBackend(undefined, { rules: 'file' });
    const ns = freshNamespace('admin');
    const admin = connectAdmin(backend.port, ns);
    try {
      // This is the write that succeeds in the trusted group; here the backend is started without
      // trustLocalAdmin, so the rules decide and refuse it.
      await expect(admin.db.ref('admins/u1').set(true)).rejects.toThrow(/permission_denied/i);
      await expect(admin.db.ref('admins').get()).rejects.toThrow(/permission/i);
      expect(await operatorRead(backend, ns, '/admins')).toBeNull();
      expect(admin.connected).toContain(true);
      expect(everDropped(admin.connected)).toBe(false);
    } finally {
      await admin.close();
      await backend.stop();
    }
  });

  test('with open rules its increments are applied once each', async () => {
    // Open rules admit the write without operator rights, so the count of 2 depends only on each
    // increment being applied exactly once.
    const backend = await startTestBackend(undefined, { rules: 'open' });
    const ns = freshNamespace('admin');
    const admin = connectAdmin(backend.port, ns);
    try {
      await admin.db.ref('count').set(ServerValue.increment(1));
      await admin.db.ref('count').set(ServerValue.increment(1));
      expect(await operatorRead(backend, ns, '/count')).toBe(2);
      expect(everDropped(admin.connected)).toBe(false);
    } finally {
      await admin.close();
      await backend.stop();
    }
  });
});

describe('who becomes an operator with "owner"', () => {
  // auth is the status of the reply to the credential, operator whether the write to /admins then
  // passes. The two differ on purpose: 'owner' is answered with ok even where it brings no rights,
  // while another credential gets invalid_token.
  test.each<{ trusted: boolean; headers: Record<string, string>; body: object; auth: string; operator: boolean }>([
    { trusted: true, headers: {}, body: { cred: 'owner' }, auth: 'ok', operator: true },
    { trusted: false, headers: {}, body: { cred: 'owner' }, auth: 'ok', operator: false },
    // A web page on this machine reaches loopback too; browsers always send Origin.
    { trusted: true, headers: { origin: 'http://evil.example' }, body: { cred: 'owner' }, auth: 'ok', operator: false },
    // Through a reverse proxy on this machine, anyone's connection comes from loopback too.
    { trusted: true, headers: { 'x-forwarded-for': '203.0.113.7' }, body: { cred: 'owner' }, auth: 'ok', operator: false },
    { trusted: true, headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'chat.example.org' }, body: { cred: 'owner' }, auth: 'ok', operator: false },
    { trusted: true, headers: { forwarded: 'for=203.0.113.7;proto=https' }, body: { cred: 'owner' }, auth: 'ok', operator: false },
    { trusted: true, headers: { 'x-real-ip': '203.0.113.7' }, body: { cred: 'owner' }, auth: 'ok', operator: false },
    // Asked to act as nobody or as a given user: held to the rules.
    { trusted: true, headers: {}, body: { cred: 'owner', noauth: true }, auth: 'ok', operator: false },
    { trusted: true, headers: {}, body: { cred: 'owner', authvar: { uid: 'u' } }, auth: 'ok', operator: false },
    { trusted: true, headers: {}, body: { cred: 'some-oauth-token' }, auth: 'invalid_token', operator: false },
  ])('trusted $trusted, headers $headers, gauth $body', async ({ trusted, headers, body, auth, operator }) => {
    const backend = await startTestBackend(undefined, { rules: 'file', trustLocalAdmin: trusted });
    // The headers are given at connect time, so they belong to the connection and not to a single
    // request.
    const client = await RawClient.connect(backend.port, freshNamespace('owner'), headers);
    try {
      expect((await client.request('gauth', body)).s).toBe(auth);
      // Sent on the same connection after the credential was answered, so it shows the rights that
      // credential left behind. Even after invalid_token the connection must still answer.
      expect((await client.request('p', { p: '/admins/u1', d: true })).s).toBe(operator ? 'ok' : 'permission_denied');
    } finally {
      await client.close();
      await backend.stop();
    }
  });

  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['0.0.0.0', false],
    ['::', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
