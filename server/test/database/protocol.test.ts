/**
 * The wire protocol as a raw client sees it: handshake, control messages, frame splitting both
 * ways, request order, listen hashes, tags, unlisten and get.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { nodeHash } from '../../src/database/tree/hash.ts';
import { RawClient } from './raw-client.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * The default is evaluated on each call, so a call without an argument gets a namespace of its
 * own. Tests that need two clients on the same data must pass the name.
 */
async function connect(ns = freshNamespace('wire')): Promise<RawClient> {
  return RawClient.connect(backend.port, ns);
}

describe('connection', () => {
  test('the server speaks first, answers stats and pings, and ignores the keepalive', async () => {
    const client = await connect();
    try {
      expect(client.handshake).toMatchObject({ v: '5', h: `127.0.0.1:${backend.port}` });
      expect(Math.abs(client.handshake.ts - Date.now())).toBeLessThan(60_000);
      expect(client.handshake.s).toMatch(/^\S+$/);
      // Sent ahead of the ping and the stats request: if the server answered it or took it for a
      // frame count, the exchanges that follow would go wrong.
      client.sendFrame('0');
      client.sendMessage({ t: 'c', d: { t: 'p', d: {} } });
      await client.waitFor(() => client.controls('o').length === 1, 'pong');
      // Waiting for this reply also gives a stray answer to the keepalive time to arrive before
      // the frames are checked.
      expect(await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
      // The server never sends a lone "0" (the client would wait for zero frames forever).
      expect(client.frames).not.toContain('0');
    } finally {
      await client.close();
    }
  });

  test('an upgrade without a valid namespace is refused', async () => {
    // An empty name, one with a slash and one of 65 characters. The 400 shows that the refusal
    // happens in the HTTP upgrade, before there is a WebSocket.
    for (const ns of ['', 'bad/name', 'x'.repeat(65)]) {
      await expect(RawClient.connect(backend.port, ns)).rejects.toThrow(/400/);
    }
  });
});

describe('frames', () => {
  test('long messages are split both ways, never inside a surrogate pair', async () => {
    const client = await connect();
    try {
      // 16,383 ASCII characters then emoji: a split at exactly 16,384 units would cut a pair.
      const text = 'a'.repeat(16_383 - '{"t":"d","d":{"a":"d","b":{"p":"/big","d":"'.length) + '😀'.repeat(20_000);
      // The listen comes first so that the write is pushed back; the frames of that push are the
      // ones examined.
      expect((await client.request('q', { p: '/big', h: '' })).s).toBe('ok');
      // The emoji alone are 40,000 UTF-16 units, so the message needs several frames in each
      // direction.
      expect((await client.request('p', { p: '/big', d: text })).s).toBe('ok');
      await client.waitFor(() => client.pushes().some((push) => push.d === text), 'the long value pushed back');
      // Leaves out very short frames, such as frame counts, and the replies to requests, so the
      // pieces of the long value remain.
      const pieces = client.frames.filter((frame) => frame.length > 6 && !frame.startsWith('{"t":"d","d":{"r"'));
      expect(pieces.length).toBeGreaterThan(2);
      for (const piece of pieces) {
        expect(piece.length).toBeLessThanOrEqual(16_384);
        const last = piece.charCodeAt(piece.length - 1);
        // This range holds the first halves of surrogate pairs. A piece ending in one would have
        // its second half at the start of the next piece.
        expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      }
      // Reading the value back checks the other direction: the server joined the client's pieces
      // without damage.
      expect((await client.request('g', { p: '/big', q: {} })).d).toBe(text);
    } finally {
      await client.close();
    }
  });
});

describe('requests', () => {
  test('are answered in order, and a read after a write sees it', async () => {
    const client = await connect();
    try {
      // Nothing is awaited inside the loop, so 100 requests are under way together. Write i has
      // index 2i and the read after it 2i + 1.
      const replies: Promise<{ s: string; d: unknown }>[] = [];
      for (let i = 0; i < 50; i++) {
        replies.push(client.request('p', { p: '/n', d: i }));
        replies.push(client.request('g', { p: '/n', q: {} }));
      }
      const answered = await Promise.all(replies);
      // A read must see its own write and no later one: answered[7] has to be 3, although the
      // writes of 4 and up were already sent.
      for (let i = 0; i < 50; i++) expect(answered[2 * i + 1]).toEqual({ s: 'ok', d: i });
      // Promise.all returns results in the order asked, whatever order they came in, so the
      // arrival order is taken from the message log. Pushes carry no request number and are
      // filtered out. The copy matters because sort changes its array.
      const order = client.messages.filter((m) => m.t === 'd' && typeof m.d.r === 'number').map((m) => m.d.r);
      expect(order).toEqual([...order].sort((a, b) => a - b));
    } finally {
      await client.close();
    }
  });

  test('a listen whose hash matches the server data is answered without data', async () => {
    const client = await connect();
    try {
      await client.request('p', { p: '/h', d: { a: 1, b: 'two' } });
      await client.request('q', { p: '/h', h: '' });
      const first = client.pushes().find((push) => push.p === '/h');
      expect(first?.d).toEqual({ a: 1, b: 'two' });
      await client.request('n', { p: '/h' });

      // This client gets another namespace, which is why it writes the same data itself before
      // listening.
      const second = await connect();
      try {
        // The hash comes from the server's own function, so this test covers the comparison and
        // what follows from it, not whether the SDK would compute the same hash.
        const hash = nodeHash({ a: 1, b: 'two' });
        await second.request('p', { p: '/h', d: { a: 1, b: 'two' } });
        expect(await second.request('q', { p: '/h', h: hash })).toEqual({ s: 'ok', d: {} });
        expect(second.pushes()).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      await client.close();
    }
  });

  test('tagged pushes carry each listener its own tag, and unlisten stops them', async () => {
    const ns = freshNamespace('tags');
    const [one, two] = [await connect(ns), await connect(ns)];
    try {
      const q = { l: 2, vf: 'r' };
      await one.request('p', { p: '/list', d: { a: 1, b: 2, c: 3 } });
      // Both connections listen to the same query, the last two children, under different tags, so
      // a tag that leaked from one to the other would show.
      await one.request('q', { p: '/list', q, t: 7, h: '' });
      await two.request('q', { p: '/list', q, t: 42, h: '' });
      // No wait is needed: the initial data is pushed before the reply to the listen, which has
      // already been awaited.
      expect(one.pushes(7)[0]).toMatchObject({ a: 'd', p: '/list', d: { b: 2, c: 3 } });
      expect(two.pushes(42)[0]).toMatchObject({ a: 'd', p: '/list', d: { b: 2, c: 3 } });

      await one.request('p', { p: '/list/d', d: 4 });
      // The write was acknowledged to the first client only. Nothing orders that against the push
      // on the other connection, so this one has to be waited for.
      await two.waitFor(() => two.pushes(42).length === 2, 'merge for the second listener');
      // The window was b and c. Adding d makes it c and d, so the merge names only the
      // differences: b goes as null and d comes in.
      expect(one.pushes(7)[1]).toMatchObject({ a: 'm', p: '/list', d: { b: null, d: 4 } });
      expect(two.pushes(42)[1]).toMatchObject({ a: 'm', p: '/list', d: { b: null, d: 4 } });

      await two.request('n', { p: '/list', q, t: 42 });
      await one.request('p', { p: '/list/c', d: null });
      // The window refills from the store: b enters when c leaves.
      expect(one.pushes(7)[2]).toMatchObject({ a: 'm', d: { c: null, b: 2 } });
      // A round trip after the last write, so that a push wrongly sent after the unlisten would
      // arrive before the count is checked.
      await two.request('s', {});
      expect(two.pushes(42)).toHaveLength(2);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  test('plain listens get the written value once per connection, at the right path', async () => {
    const client = await connect();
    try {
      await client.request('q', { p: '/a', h: '' });
      await client.request('q', { p: '/a/b', h: '' });
      await client.request('q', { p: '/a/b/c/d', h: '' });
      // The listens themselves may have pushed starting values; only what comes after this point
      // is compared.
      const before = client.pushes().length;
      // The write lies below the first two listens and above the third, so all three are concerned
      // by it.
      await client.request('p', { p: '/a/b/c', d: { d: 1, e: 2 } });
      await client.request('m', { p: '/a', d: { 'b/c/d': 5, x: 1 } });
      expect(client.pushes().slice(before)).toEqual([
        // One put covers all three listens of this connection.
        { a: 'd', p: '/a/b/c', d: { d: 1, e: 2 } },
        { a: 'm', p: '/a', d: { 'b/c/d': 5, x: 1 } },
      ]);
    } finally {
      await client.close();
    }
  });

  test('get answers a query window computed by the server, in the SDK key order', async () => {
    const client = await connect();
    try {
      const keys = ['b', 'a', '10', '9', '-1', '007', '7', '2147483648', 'A', '-'];
      await client.request('p', { p: '/k', d: Object.fromEntries(keys.map((k, i) => [k, i])) });
      // Keys that are 32-bit integers come first by number, with the shorter of two equal ones
      // ahead, so 7 precedes 007. 2147483648 is one too large for that and sorts as text, after
      // '-' and before 'A'.
      const order = ['-1', '7', '007', '9', '10', '-', '2147483648', 'A', 'a', 'b'];
      // Both sides are sorted, so each step compares only which keys are in the window. The order
      // is proved by growing it one key at a time: n = 1 gives -1, and n = 2 must add 7.
      for (let n = 1; n <= order.length; n++) {
        const first = await client.request('g', { p: '/k', q: { i: '.key', l: n, vf: 'l' } });
        expect(Object.keys(first.d).sort()).toEqual(order.slice(0, n).sort());
        // With no index given the order is by priority. None of these children has one, so the key
        // decides, and n = 2 gives a and b.
        const last = await client.request('g', { p: '/k', q: { l: n, vf: 'r' } });
        expect(Object.keys(last.d).sort()).toEqual(order.slice(order.length - n).sort());
      }
      const values = { f: false, t: true, one: 1, two: 2, s: 'a', o: { x: 1 } };
      await client.request('p', { p: '/v', d: values });
      // The order across types is false, true, numbers, strings, then objects.
      const byValue = ['f', 't', 'one', 'two', 's', 'o'];
      for (let n = 1; n <= byValue.length; n++) {
        const window = await client.request('g', { p: '/v', q: { i: '.value', l: n, vf: 'l' } });
        expect(Object.keys(window.d).sort()).toEqual(byValue.slice(0, n).sort());
      }
    } finally {
      await client.close();
    }
  });
});
