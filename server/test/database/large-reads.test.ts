/**
 * A client's whole-subtree read (a get, a listen's first data) larger than the set size is
 * answered with the hosted service's `too_big` and its text, without building the data;
 * smaller reads and windowed queries of the same list are served.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, limitToLast, onValue, query, ref } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk } from '../support/sdk.ts';
import { RawClient } from './raw-client.ts';

/**
 * RawClient replies must equal this text exactly. The SDK tests find it inside an error message,
 * where toThrow matches a substring.
 */
const TOO_BIG = 'The data requested exceeds the maximum size that can be accessed with a single request.';

/**
 * The backend and its namespace are shared by both suites in this file, so data written by one
 * test is still there for the next.
 */
let backend: TestBackend;
let ns: string;
// The read limit is set to 1 MB so that the 1.5 MB list exceeds it while half of it would not.
// Keys are padded to five digits so that key order is also number order: message 7 is m00007 with
// n equal to 7, and the last one is m01499.
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open', maxReadMb: 1 });
  ns = freshNamespace('reads');
  // About 1.5 MB of messages under /home, and a small list beside them.
  const messages = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`m${String(i).padStart(5, '0')}`, { text: 'x'.repeat(1000), n: i }]));
  // One PATCH at the root writes both lists, with the admin token in the header. The tests below
  // then only read them or try to replace them.
  const put = await fetch(`${backend.url}/.json?ns=${ns}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${backend.adminToken}` },
    body: JSON.stringify({ home: messages, small: { a: 1, b: 2 } }),
  });
  // Without this check a failed seeding would show up later as small or null replies, far from its
  // cause.
  expect(put.status).toBe(200);
});
afterAll(async () => {
  await backend.stop();
});

describe('large reads', () => {
  // Each row gives a name, the request's action and body, and the whole reply expected. What
  // counts is what must be looked at, not what would be returned: the range from n 1490 matches
  // ten messages, 1490 to 1499, and is still refused, while the last two by key are served.
  test.each([
    ['a get of the whole list', 'g', { p: '/home', q: {} }, { s: 'too_big', d: TOO_BIG }],
    ['a listen on the whole list', 'q', { p: '/home', h: '' }, { s: 'too_big', d: TOO_BIG }],
    ['a get of the root above it', 'g', { p: '/', q: {} }, { s: 'too_big', d: TOO_BIG }],
    ['a get of a small list', 'g', { p: '/small', q: {} }, { s: 'ok', d: { a: 1, b: 2 } }],
    ['a get of one message', 'g', { p: '/home/m00007/n', q: {} }, { s: 'ok', d: 7 }],
    ['a get of nothing', 'g', { p: '/nowhere', q: {} }, { s: 'ok', d: null }],
    ['a get of the last two', 'g', { p: '/home', q: { l: 2, vf: 'r' } }, { s: 'ok', d: expect.objectContaining({ m01499: expect.anything() }) }],
    // Without a limit a query's window is the whole list: it counts as the list.
    ['a get ordered by a child, without a limit', 'g', { p: '/home', q: { i: 'n' } }, { s: 'too_big', d: TOO_BIG }],
    ['a get of a range, without a limit', 'g', { p: '/home', q: { i: 'n', sp: 1490 } }, { s: 'too_big', d: TOO_BIG }],
    ['a listen ordered by a child, without a limit', 'q', { p: '/home', q: { i: 'n' }, t: 1, h: '' }, { s: 'too_big', d: TOO_BIG }],
    ['a get of a range of a small list', 'g', { p: '/small', q: { i: '.value', sp: 2 } }, { s: 'ok', d: { b: 2 } }],
    // In an order other than the keys' every child is looked at to find the window: it counts as the list.
    ['a get of the last two by a child', 'g', { p: '/home', q: { i: 'n', l: 2, vf: 'r' } }, { s: 'too_big', d: TOO_BIG }],
    ['a get of the first one by value', 'g', { p: '/home', q: { i: '.value', l: 1, vf: 'l' } }, { s: 'too_big', d: TOO_BIG }],
    ['a listen of the last two by a child', 'q', { p: '/home', q: { i: 'n', l: 2, vf: 'r' }, t: 2, h: '' }, { s: 'too_big', d: TOO_BIG }],
    ['a get of the last two by key', 'g', { p: '/home', q: { i: '.key', l: 2, vf: 'r' } }, { s: 'ok', d: expect.objectContaining({ m01499: expect.anything() }) }],
    ['a get of the last two of a small list by value', 'g', { p: '/small', q: { i: '.value', l: 1, vf: 'r' } }, { s: 'ok', d: { b: 2 } }],
  ] as const)('%s', async (_name, action, body, reply) => {
    // Every row has its own connection, so a listen made by one row cannot push data into another.
    const client = await RawClient.connect(backend.port, ns);
    try {
      // The complete reply is compared, status and data together. For the served windows of the
      // long list only the presence of m01499 is checked, not the text of the messages.
      expect(await client.request(action, body)).toEqual(reply);
    } finally {
      await client.close();
    }
  });

  test('a refused listen sends no data and leaves no listen behind', async () => {
    // Two connections are needed: the client holds the refused listen, and the writer makes a
    // change under /home that a surviving listen would report.
    const client = await RawClient.connect(backend.port, ns);
    const writer = await RawClient.connect(backend.port, ns);
    try {
      expect((await client.request('q', { p: '/home', h: '' })).s).toBe('too_big');
      // This child stays in the shared namespace. It sorts after m01499, and the SDK test further
      // down expects it as the last child of the list, so the two tests depend on running in this
      // order.
      expect((await writer.request('p', { p: '/home/m99999', d: { text: 'later', n: 99999 } })).s).toBe('ok');
      // A request after the write is answered after its pushes would have gone out.
      expect((await client.request('g', { p: '/small/a', q: {} })).d).toBe(1);
      expect(client.pushes()).toEqual([]);
    } finally {
      await Promise.all([client.close(), writer.close()]);
    }
  });

  test('a list refused as too large is read again once writes made it small', async () => {
    const client = await RawClient.connect(backend.port, ns);
    try {
      // Builds 700 children of 1000 characters, numbered from the given start: half(0) is k0 to
      // k699, about 0.7 MB, and half(700) is k700 to k1399. One half fits within the 1 MB limit,
      // both together do not.
      const half = (from: number) => Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`k${from + i}`, 'y'.repeat(1000)]));
      expect((await client.request('m', { p: '/grow', d: half(0) })).s).toBe('ok');
      expect((await client.request('g', { p: '/grow', q: {} })).s).toBe('ok');
      expect((await client.request('m', { p: '/grow', d: half(700) })).s).toBe('ok');
      expect((await client.request('g', { p: '/grow', q: {} })).s).toBe('too_big');
      // The same read again, with no write between, must be refused again, so the answer may not
      // depend on being the first refusal.
      expect((await client.request('g', { p: '/grow', q: {} })).s).toBe('too_big');
      // Writing null removes the child. With k3 gone 1399 children remain, about 1.4 MB, so the
      // next read is still refused: a write alone does not lift the refusal, only a small enough
      // list does.
      expect((await client.request('p', { p: '/grow/k3', d: null })).s).toBe('ok');
      expect((await client.request('g', { p: '/grow', q: {} })).s).toBe('too_big');
      // A null for each key from k700 to k1399 removes the second half in one merge and leaves the
      // rest of the first half alone.
      const removals = Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`k${700 + i}`, null]));
      expect((await client.request('m', { p: '/grow', d: removals })).s).toBe('ok');
      const reply = await client.request('g', { p: '/grow', q: {} });
      expect(reply.s).toBe('ok');
      // Of k0 to k699 only k3 was removed, which leaves 699 and shows that the served data is
      // current.
      expect(Object.keys(reply.d)).toHaveLength(699);
    } finally {
      await client.close();
    }
  });

  test('the SDK reports the refusal of a get and of a listen', async () => {
    const sdk = connectSdk(backend.port, ns);
    try {
      await expect(get(ref(sdk.db, 'home'))).rejects.toThrow(TOO_BIG);
      // The third argument of onValue is the cancel callback, so the promise resolves with the
      // error. If the listen delivered data instead, the promise would stay pending and the test
      // would time out.
      const cancelled = new Promise<Error>((resolve) => onValue(ref(sdk.db, 'home'), () => {}, resolve));
      expect((await cancelled).message).toBe(`too_big at /home: ${TOO_BIG}`);
      // A windowed listen of the same list goes on.
      const last = await new Promise<unknown>((resolve) => onValue(query(ref(sdk.db, 'home'), limitToLast(1)), (s) => resolve(s.val())));
      // The last child is the one added by the refused-listen test above, not m01499 from the
      // seeding.
      expect(Object.keys(last as object)).toEqual(['m99999']);
    } finally {
      await closeAll([sdk]);
    }
  });
});

/** The hosted service's REST answer to a read larger than it serves. */
const TOO_BIG_REST = { error: 'Data requested exceeds the maximum size that can be accessed with a single request.' };

describe('large reads over HTTP', () => {
  // A function, because the rows below are built while the tests are collected, before beforeAll
  // has set the backend and its token.
  const asOperator = () => ({ authorization: `Bearer ${backend.adminToken}` });
  // The rows give method, path, extra query text, headers and expected status. Extra query text
  // starts with an ampersand because the namespace always comes first in the URL. Requests with
  // the operator's token are answered in full where the same request without it gets 400.
  test.each([
    ['a read of the whole list', 'GET', 'home', '', {}, 400],
    ['a pretty read of it', 'GET', 'home', '&print=pretty', {}, 400],
    ['a read of it with its ETag', 'GET', 'home', '', { 'x-firebase-etag': 'true' }, 400],
    ['a read of the root above it', 'GET', '', '', {}, 400],
    ['a query ordered by a child, without a limit', 'GET', 'home', '&orderBy="n"', {}, 400],
    ['a range, without a limit', 'GET', 'home', '&orderBy="n"&startAt=1490', {}, 400],
    ['an event stream of it', 'GET', 'home', '', { accept: 'text/event-stream' }, 400],
    ['an event stream of a query without a limit', 'GET', 'home', '&orderBy="n"', { accept: 'text/event-stream' }, 400],
    ['a write on condition of its ETag', 'PUT', 'home', '', { 'if-match': 'null_etag' }, 400],
    ['a query with a limit, by a child', 'GET', 'home', '&orderBy="n"&limitToLast=2', {}, 400],
    ['an event stream of a query with a limit, by a child', 'GET', 'home', '&orderBy="n"&limitToLast=2', { accept: 'text/event-stream' }, 400],
    ['a query with a limit, by key', 'GET', 'home', '&orderBy="$key"&limitToLast=2', {}, 200],
    ['the operator\'s query with a limit, by a child', 'GET', 'home', '&orderBy="n"&limitToLast=2', asOperator, 200],
    ['a pretty read of a small list', 'GET', 'small', '&print=pretty', {}, 200],
    ['the operator\'s read of the whole list', 'GET', 'home', '', asOperator, 200],
    ['the operator\'s pretty read of it', 'GET', 'home', '&print=pretty', asOperator, 200],
    ['the operator\'s read of it with its ETag', 'GET', 'home', '', () => ({ ...asOperator(), 'x-firebase-etag': 'true' }), 200],
  ] as const)('%s', async (_name, method, path, query, headers, status) => {
    // An empty path gives /.json, the root. Headers given as a function are called here, when the
    // token exists.
    const res = await fetch(`${backend.url}/${path}.json?ns=${ns}${query}`, {
      method,
      headers: typeof headers === 'function' ? headers() : headers,
      body: method === 'PUT' ? '"replaced"' : undefined,
    });
    expect(res.status).toBe(status);
    // A refusal must carry the exact REST error. Of the answers with status 200, limited queries
    // must hold exactly two children and the others only have to be something other than null.
    if (status === 400) expect(await res.json()).toEqual(TOO_BIG_REST);
    else if (query.includes('limitToLast')) expect(Object.keys(await res.json())).toHaveLength(2);
    else expect(await res.json()).not.toBeNull();
  });

  // This also covers the refused PUT in the table above, since both aim at the same list.
  test('a refused write on condition leaves the list as it was', async () => {
    const res = await fetch(`${backend.url}/home.json?ns=${ns}`, { method: 'DELETE', headers: { 'if-match': 'null_etag' } });
    expect(res.status).toBe(400);
    // The whole list is too large to read back, so its first key stands for it. Had the list been
    // deleted or replaced by the string, the answer would not be an object with the single key
    // m00000.
    const last = await fetch(`${backend.url}/home.json?ns=${ns}&orderBy="$key"&limitToFirst=1`);
    expect(Object.keys(await last.json())).toEqual(['m00000']);
  });
});
