/**
 * REST event streams with `shallow=true`: the location one level deep (inner children as `{}`,
 * told apart from leaves that are `true`), kept so as writes commit however deep they are, and
 * never more of the subtrees below. Held to the rules as every stream is.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { RestEvents } from './rest-events.ts';

let backend: TestBackend;
/**
 * Collects the opened streams, so that afterAll can close those a failed expectation left open.
 */
const streams: RestEvents[] = [];
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'file' });
});
afterAll(async () => {
  for (const stream of streams) stream.close();
  await backend.stop();
});

/**
 * A function, because the backend is not there until beforeAll has run.
 */
const operator = () => ({ authorization: `Bearer ${backend.adminToken}` });

function url(ns: string, at: string, query: string): string {
  return `${backend.url}${at}.json?ns=${ns}&${query}`;
}

/**
 * Opens a stream as the operator unless other headers are given; passing {} leaves out the
 * authorization, so the caller is anonymous or whoever the query's auth names. A refused open
 * rejects before it reaches the list of streams, so nothing is left to close.
 */
async function open(ns: string, at: string, query = 'shallow=true', headers: Record<string, string> = operator()): Promise<RestEvents> {
  const stream = await RestEvents.open(url(ns, at, query), headers);
  streams.push(stream);
  return stream;
}

async function write(ns: string, at: string, method: string, body?: unknown): Promise<void> {
  const res = await fetch(`${backend.url}${at}.json?ns=${ns}`, { method, headers: operator(), body: body === undefined ? undefined : JSON.stringify(body) });
  expect(res.status, `${method} ${at}`).toBe(200);
}

/** The location one level deep as the stream shows it, from a whole read. */
async function shallowView(ns: string, at: string): Promise<unknown> {
  // A plain read cut down here, not a shallow=true read, so the expectation does not lean on the
  // behaviour it checks. { title: 'Hall', members: { bob: true } } becomes { title: 'Hall',
  // members: {} }; a leaf or null is returned as it is.
  const value = (await (await fetch(`${backend.url}${at}.json?ns=${ns}`, { headers: operator() })).json()) as unknown;
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, child !== null && typeof child === 'object' ? {} : child]));
}

describe('a shallow stream', () => {
  test('follows the location one level deep through writes at every depth', async () => {
    const ns = freshNamespace('shallow');
    await write(ns, '/room', 'PUT', { title: 'Lobby', members: { ann: true }, open: true });
    const events = await open(ns, '/room');
    await events.until((s) => s.changes().length === 1, 'the first put');
    expect(events.changes()[0]).toEqual({ event: 'put', data: { path: '/', data: { title: 'Lobby', members: {}, open: true } } });

    // The steps build on each other, so their order matters, and the writes are wrapped in
    // functions so that none starts while the table is made. Deleting m1 leaves m2, so /messages
    // stays {}; deleting m2/text then empties it and the event carries null. A change deep in a
    // child that stays inner still sends its {} again.
    const steps: Array<[string, () => Promise<void>, { event: string; data: unknown }]> = [
      ['a new leaf child', () => write(ns, '/room/topic', 'PUT', 'chat'), { event: 'put', data: { path: '/topic', data: 'chat' } }],
      ['a new inner child, written deep', () => write(ns, '/room/messages/m1', 'PUT', { text: 'hi' }), { event: 'put', data: { path: '/messages', data: {} } }],
      ['a write deep in an inner child', () => write(ns, '/room/messages/m2/text', 'PUT', 'yo'), { event: 'put', data: { path: '/messages', data: {} } }],
      ['a removal deep in a child that stays', () => write(ns, '/room/messages/m1', 'DELETE'), { event: 'put', data: { path: '/messages', data: {} } }],
      ['a removal that empties a child', () => write(ns, '/room/messages/m2/text', 'DELETE'), { event: 'put', data: { path: '/messages', data: null } }],
      ['a leaf child turned inner', () => write(ns, '/room/topic', 'PUT', { name: 'chat' }), { event: 'put', data: { path: '/topic', data: {} } }],
      ['an update of several children', () => write(ns, '/room', 'PATCH', { title: 'Hall', 'members/bob': true, 'extra/deep/er': 1 }), { event: 'patch', data: { path: '/', data: { title: 'Hall', members: {}, extra: {} } } }],
      ['a write above the location', () => write(ns, '/', 'PATCH', { room: { only: { deep: 1 } } }), { event: 'put', data: { path: '/', data: { only: {} } } }],
      ['a removal of the location', () => write(ns, '/room', 'DELETE'), { event: 'put', data: { path: '/', data: null } }],
      ['a leaf at the location', () => write(ns, '/room', 'PUT', 7), { event: 'put', data: { path: '/', data: 7 } }],
    ];
    for (const [name, step, expected] of steps) {
      // Counted before the write, as the event may arrive before the write's own answer does.
      const before = events.changes().length;
      await step();
      await events.until((s) => s.changes().length > before, name);
      expect(events.changes().slice(before), name).toEqual([expected]);
      // The value rebuilt from the events so far must agree with a fresh read, which catches an
      // event that looks right alone but leaves a stale child behind.
      expect(events.value, name).toEqual(await shallowView(ns, '/room'));
    }
    // A write beside the location sends nothing.
    const before = events.changes().length;
    await write(ns, '/elsewhere/x', 'PUT', 1);
    // Silence cannot be awaited, so a second write, at the location itself, marks the end: an
    // event for /elsewhere would have come before the 8 and shown up in the slice.
    await write(ns, '/room', 'PUT', 8);
    await events.until((s) => s.changes().length > before, 'the write after');
    expect(events.changes().slice(before)).toEqual([{ event: 'put', data: { path: '/', data: 8 } }]);
  });

  test('costs the keys of a large location, never its subtrees', async () => {
    const ns = freshNamespace('shallow');
    const text = 'x'.repeat(1000);
    // 2000 texts of 1000 characters make two million, and the object is stored twice, once under
    // home and once a level deeper.
    const messages = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`m${i}`, { text }]));
    await write(ns, '/', 'PUT', { home: messages, groups: { g1: messages } });
    const events = await open(ns, '/');
    await events.until((s) => s.changes().length === 1, 'the first put');
    expect(events.value).toEqual({ home: {}, groups: {} });
    await write(ns, '/home/m1/text', 'PUT', text + 'changed');
    await events.until((s) => s.changes().length === 2, 'the change');
    // Over two MB below, a few dozen bytes on the wire.
    expect(JSON.stringify(events.events).length).toBeLessThan(200);
  });

  test('is refused with query parameters, as a shallow read is', async () => {
    await expect(open(freshNamespace('shallow'), '/room', 'shallow=true&orderBy="$key"&limitToFirst=2')).rejects.toThrow(/400.*shallow/);
  });
});

describe('a shallow stream held to the rules', () => {
  async function signUp(): Promise<{ idToken: string; localId: string }> {
    const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, { method: 'POST', body: '{}' });
    return (await res.json()) as { idToken: string; localId: string };
  }

  test('is refused where the caller may not read, and cancelled once it may no longer read, sending nothing after', async () => {
    const ns = freshNamespace('shallow');
    await expect(open(ns, '/admins', 'shallow=true', {})).rejects.toThrow(/401.*Permission denied/);
    const account = await signUp();
    const userId = '0f3c9a1e-51b2-4c7d-9e8f-a1b2c3d4e5f6_tester';
    await write(ns, `/${userId}/groups`, 'PUT', { g1: { name: 'mine' } });
    // Ties the user id to the account. The right to read the groups hangs on this entry, as its
    // rewrite further down shows.
    await write(ns, `/idtouid/${userId}`, 'PUT', account.localId);
    const events = await open(ns, `/${userId}/groups`, `shallow=true&auth=${account.idToken}`, {});
    await events.until((s) => s.value !== null, 'the first put');
    expect(events.value).toEqual({ g1: {} });
    // Handing the user id to another uid takes away the account's right to read while its stream
    // is open.
    await write(ns, `/idtouid/${userId}`, 'PUT', 'someone-else');
    // Written after the right is gone: on a stream still live it would arrive as a put of /secret.
    await write(ns, `/${userId}/groups/secret`, 'PUT', 'hidden');
    // Waiting for the end, not for the cancel event, lets a late event be recorded before the list
    // is checked.
    await events.until((s) => s.ended, 'the end of the stream');
    expect(events.changes().map((e) => e.event)).toEqual(['put', 'cancel']);
    expect(JSON.stringify(events.events)).not.toContain('secret');
  });
});
