/**
 * Operator access over HTTP, with live SDK listeners on the same data.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { limitToLast, query, ref, set, setWithPriority } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk } from '../support/sdk.ts';
import { live } from './sdk-wait.ts';

let backend: TestBackend;
beforeAll(async () => {
  // The SDK clients in these tests never sign in, so they depend on the open rules for their reads
  // and writes.
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * `headers` comes after the spread of `init`, which would otherwise replace the operator's token
 * whenever a caller passes headers of its own. Within the merge, a caller's `authorization` wins.
 */
function rest(ns: string, pathText: string, init: RequestInit & { query?: string } = {}) {
  const extra = init.query ? `&${init.query}` : '';
  // The root is "/.json".
  return fetch(`${backend.url}${pathText === '/' ? '/' : pathText}.json?ns=${ns}${extra}`, {
    ...init,
    headers: { authorization: `Bearer ${backend.adminToken}`, ...(init.headers ?? {}) },
  });
}

describe('operator access', () => {
  test.each([
    ['a wrong bearer token', { authorization: 'Bearer wrong' }],
    ['a token of another scheme', { authorization: 'Basic abc' }],
  ])('is refused with %s', async (_name, headers) => {
    // The rules are open here, yet a bad credential is still refused: it is not ignored in favour
    // of what the rules would allow.
    const res = await fetch(`${backend.url}/x.json?ns=${freshNamespace()}`, { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).error).toMatch(/token/);
  });

  test('accepts the token as ?auth=', async () => {
    // Encoded because a token may contain characters that have a meaning of their own in a query
    // string.
    const res = await fetch(`${backend.url}/x.json?ns=${freshNamespace()}&auth=${encodeURIComponent(backend.adminToken)}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toBeNull();
  });

  test('PUT, PATCH, POST and DELETE reach live listeners', async () => {
    const ns = freshNamespace('rest');
    const client = connectSdk(backend.port, ns);
    try {
      const room = live(ref(client.db, 'room'));
      // Listens to a moving window beside the whole room, so the POST below must both add a
      // message and push the oldest one out.
      const recent = live(query(ref(client.db, 'room/messages'), limitToLast(2)));

      const put = await rest(ns, '/room', { method: 'PUT', body: JSON.stringify({ title: 'Lobby', messages: { '-0a': 'one' } }) });
      expect(await put.json()).toEqual({ title: 'Lobby', messages: { '-0a': 'one' } });
      await room.until((s) => s.child('title').val() === 'Lobby');

      // A key containing a slash is a path: `messages/-0b` is added beside `-0a` instead of
      // replacing `messages`, hence the size of 2 below. The answer echoes the patch as sent, not
      // the merged room.
      const patch = await rest(ns, '/room', { method: 'PATCH', body: JSON.stringify({ title: 'Hall', 'messages/-0b': 'two' }) });
      expect(await patch.json()).toEqual({ title: 'Hall', 'messages/-0b': 'two' });
      await room.until((s) => s.child('title').val() === 'Hall' && s.child('messages').size === 2);

      const post = await rest(ns, '/room/messages', { method: 'POST', body: JSON.stringify('three') });
      const { name } = (await post.json()) as { name: string };
      expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
      // Three messages now exist and the window keeps two, so `-0a` drops out. This holds only if
      // the generated key sorts after `-0b`.
      await recent.until((s) => s.child(name).val() === 'three' && s.size === 2 && !s.hasChild('-0a'));

      const del = await rest(ns, '/room/title', { method: 'DELETE' });
      expect(del.status).toBe(200);
      await room.until((s) => !s.hasChild('title'));
    } finally {
      await closeAll([client]);
    }
  });

  test('GET with shallow=true and print=pretty', async () => {
    const ns = freshNamespace('shallow');
    await rest(ns, '/', { method: 'PUT', body: JSON.stringify({ a: { deep: { x: 1 } }, b: 'leaf', c: 3 }) });
    // Shallow reads replace a child that has children with `true`, but keep primitive children as
    // they are.
    expect(await (await rest(ns, '/', { query: 'shallow=true' })).json()).toEqual({ a: true, b: 'leaf', c: 3 });
    expect(await (await rest(ns, '/b', { query: 'shallow=true' })).json()).toBe('leaf');
    const pretty = await (await rest(ns, '/a', { query: 'print=pretty' })).text();
    expect(pretty).toBe(JSON.stringify({ deep: { x: 1 } }, null, 2));
    expect(await (await rest(ns, '/a/deep/x')).json()).toBe(1);
    expect(await (await rest(ns, '/missing')).json()).toBeNull();
  });

  test('export and import copy a namespace, priorities included', async () => {
    const source = freshNamespace('src');
    const target = freshNamespace('dst');
    const writer = connectSdk(backend.port, source);
    try {
      // The quotes, line break and non-ASCII key make the export escape both keys and values
      // correctly, or the parse below would fail or differ.
      await set(ref(writer.db, 'list'), { k1: { text: 'a' }, k2: { text: 'b\n"quoted"' }, 'say "hi"': 1, ünï: true });
      await setWithPriority(ref(writer.db, 'ranked'), 'x', 3);
      await setWithPriority(ref(writer.db, 'group'), { a: 1 }, 'top');
    } finally {
      await writer.close();
    }
    // Kept as text, since the same string is later sent as the import's body and compared
    // character for character. In this format a primitive with a priority is wrapped in `.value`,
    // while an object carries `.priority` beside its children.
    const exported = await (await rest(source, '/', { query: 'format=export' })).text();
    expect(JSON.parse(exported)).toEqual({
      list: { k1: { text: 'a' }, k2: { text: 'b\n"quoted"' }, 'say "hi"': 1, ünï: true },
      ranked: { '.value': 'x', '.priority': 3 },
      group: { '.priority': 'top', a: 1 },
    });
    expect(JSON.parse(await (await rest(source, '/list/k2')).text())).toEqual({ text: 'b\n"quoted"' });
    const imported = await rest(target, '/', { method: 'PUT', body: exported });
    expect(imported.status).toBe(200);
    // Equal text is stricter than equal data: the order of keys and the priorities must survive
    // the round trip too.
    expect(await (await rest(target, '/', { query: 'format=export' })).text()).toBe(exported);
  });

  test.each([
    ['malformed JSON', 'PUT', '/a', '{"a":', 400, /JSON/],
    ['a bad key', 'PUT', '/a', '{"b.c":1}', 400, /invalid key/],
    ['a write under /.info', 'PUT', '/.info/x', '1', 401, /\.info/],
    ['a PATCH that is not an object', 'PATCH', '/a', '5', 400, /object/],
    ['a method the database does not serve', 'OPTIONS', '/a', undefined, 405, /method/],
    ['a body over the write limit', 'PUT', '/a', JSON.stringify('x'.repeat(17 * 1024 * 1024)), 413, /larger/],
  ])('answers %s with a clear error and writes nothing', async (_name, method, pathText, body, status, error) => {
    const ns = freshNamespace('bad');
    const res = await rest(ns, pathText, { method, body });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(error);
    // Reads the root, not just the path written to, so a partial write anywhere in the fresh
    // namespace would show.
    expect(await (await rest(ns, '/')).json()).toBeNull();
  });

  test('a missing or invalid namespace is refused', async () => {
    // Built by hand because `rest` adds `ns` to every request. The token is valid in both cases,
    // so the 400 is about the namespace.
    const noNs = await fetch(`${backend.url}/a.json`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
    expect(noNs.status).toBe(400);
    // A name shaped like a relative path must be turned away, not used as a namespace.
    const badNs = await rest('../etc', '/a');
    expect(badNs.status).toBe(400);
  });
});
