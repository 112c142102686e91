/**
 * One change for many connections: framed once and written to each socket as the same bytes.
 * Raw clients see what goes over the wire: every listener gets every change once, in the
 * order written and in order with the replies, whatever the frame's size, and a listener that
 * goes away in the middle of a fan-out costs the others nothing.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from '../../src/database/text-frame.ts';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { RawClient } from './raw-client.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

const QUERY = { l: 100, vf: 'r' };

/**
 * Values whose pushes cross the frame header's length forms (7-bit, 16-bit), hold multi-byte
 * characters, and are long enough to be split into several frames (never inside a surrogate pair).
 */
const VALUES = ['a', 'é'.repeat(40), 'b'.repeat(130), '€😀'.repeat(3000), 'c'.repeat(16_000), 'd'.repeat(16_363) + '😀'.repeat(12_000)];

/** `count` listeners on /list: plain ones and query ones, the latter in two tags. */
async function listeners(ns: string, count: number): Promise<Array<{ client: RawClient; tag?: number }>> {
  return Promise.all(
    [...Array(count).keys()].map(async (i) => {
      const client = await RawClient.connect(backend.port, ns);
      const tag = i % 3 === 0 ? undefined : i % 3 === 1 ? 1 : 2;
      const reply = await client.request('q', tag === undefined ? { p: '/list', h: '' } : { p: '/list', q: QUERY, t: tag, h: '' });
      expect(reply.s).toBe('ok');
      return { client, tag };
    }),
  );
}

/** The children of /list each push after the first brought in, in the order the pushes came. */
function changes(client: RawClient, tag?: number): Array<[string, unknown]> {
  return client
    .pushes()
    .filter((push) => push.t === tag && !(push.a === 'd' && push.p === '/list'))
    .flatMap((push): Array<[string, unknown]> => (push.p === '/list' ? Object.entries(push.d) : [[push.p.split('/')[2]!, push.d]]));
}

function keysPushed(client: RawClient, tag?: number): string[] {
  return changes(client, tag).map(([key]) => key);
}

describe('fan-out', () => {
  test('every listener gets every change once and in order, of every frame size, pushes before their replies', async () => {
    const ns = freshNamespace('fanout');
    const all = await listeners(ns, 30);
    const writer = all[1]!.client;
    try {
      // Sent without waiting, so that several writes share a batch and its socket writes.
      const keys = [...Array(20).keys()].map((i) => `k${String(i).padStart(2, '0')}`);
      const replies = keys.map((key, i) => writer.request('p', { p: `/list/${key}`, d: VALUES[i % VALUES.length] }));
      expect((await Promise.all(replies)).map((r) => r.s)).toEqual(keys.map(() => 'ok'));
      for (const { client, tag } of all) {
        await client.waitFor(() => keysPushed(client, tag).length >= keys.length, 'every change');
        expect(changes(client, tag)).toEqual(keys.map((key, i) => [key, VALUES[i % VALUES.length]]));
      }
      // The writer listens too (tag 1, after its listen, request 1): each write's push comes before its reply.
      const order = writer.messages
        .filter((m) => m.t === 'd' && ((m.d.r ?? 0) > 1 || m.d.a === 'm'))
        .map((m) => (m.d.r !== undefined ? `reply ${m.d.r}` : `push ${Object.keys(m.d.b.d).join()}`));
      expect(order).toEqual(keys.flatMap((key, i) => [`push ${key}`, `reply ${i + 2}`]));
    } finally {
      await Promise.all(all.map(({ client }) => client.close()));
    }
  });

  test('listeners that go away during a fan-out leave the others with everything', async () => {
    const ns = freshNamespace('fanout-gone');
    const all = await listeners(ns, 40);
    const [writer, ...others] = all;
    const leaving = others.filter((_, i) => i % 4 === 0);
    const staying = [writer!, ...others.filter((_, i) => i % 4 !== 0)];
    try {
      const keys = [...Array(10).keys()].map((i) => `k${i}`);
      const replies = keys.map((key) => writer!.client.request('p', { p: `/list/${key}`, d: 'x'.repeat(2000) }));
      // Cut at once, without a close handshake: the server finds out while it writes to them.
      for (const { client } of leaving) client.ws.terminate();
      await Promise.all(replies);
      expect((await writer!.client.request('p', { p: '/list/last', d: 1 })).s).toBe('ok');
      for (const { client, tag } of staying) {
        await client.waitFor(() => keysPushed(client, tag).includes('last'), 'the write after');
        expect(keysPushed(client, tag)).toEqual([...keys, 'last']);
      }
    } finally {
      await Promise.all(staying.map(({ client }) => client.close()));
    }
  });
});

describe('text frames', () => {
  test('a frame built once is read whole by a WebSocket client, for every length form', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    try {
      const sockets: Array<import('node:stream').Duplex> = [];
      server.on('connection', (_ws, req) => sockets.push(req.socket));
      const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const received: string[] = [];
      client.on('message', (data, isBinary) => received.push(isBinary ? 'binary!' : data.toString()));
      await once(client, 'open');
      // Byte lengths 0, 125, 126, 65,535, 65,536 and beyond, some in multi-byte characters.
      const texts = ['', 'a'.repeat(125), 'é'.repeat(63), 'b'.repeat(65_535), '€'.repeat(21_845) + 'c', '😀'.repeat(30_000)];
      for (const text of texts) sockets[0]!.write(textFrame(Buffer.from(text)));
      while (received.length < texts.length) await once(client, 'message');
      expect(received.map((text) => text.length)).toEqual(texts.map((text) => text.length));
      expect(received).toEqual(texts);
      client.close();
    } finally {
      server.close();
    }
  });
});
