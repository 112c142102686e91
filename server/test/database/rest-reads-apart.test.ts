/**
 * REST reads of a large location (a query without a limit, `print=pretty`, an ETag, a plain
 * read by a client) are built apart from the namespace's batches, from a snapshot: other
 * clients' writes are acknowledged meanwhile, and the answer is what a read inside a batch
 * gives, text for text.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { render } from '../../src/database/rendering.ts';
import { nodeHash } from '../../src/database/tree/hash.ts';
import { RawClient } from './raw-client.ts';
import { RestEvents } from './rest-events.ts';
import { acksWhile, ACKS_DURING_READ, CHILDREN, key, largeList } from './large-list.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

const operator = () => ({ authorization: `Bearer ${backend.adminToken}` });

async function put(ns: string, path: string, value: unknown): Promise<void> {
  const res = await fetch(`${backend.url}/${path}.json?ns=${ns}`, { method: 'PUT', headers: operator(), body: JSON.stringify(value) });
  expect(res.status).toBe(200);
}

/** A location as stored (export form), read by the operator. */
async function asStored(ns: string, path: string): Promise<any> {
  return (await fetch(`${backend.url}/${path}.json?ns=${ns}&format=export`, { headers: operator() })).json();
}

/** A GET of a client not signed in (held to the read limit), as the REST surface answers it. */
function clientGet(ns: string, path: string, query = '', headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${backend.url}/${path}.json?ns=${ns}${query}`, { headers });
}

describe('large REST reads apart from the batch', () => {
  test.each([
    ['a query without a limit', '&orderBy="n"', {}],
    ['print=pretty', '&print=pretty', {}],
    ['an ETag', '', { 'x-firebase-etag': 'true' }],
    ['a plain read', '', {}],
    ['a query without a limit, pretty, in the export format', '&orderBy="$key"&startAt="k0"&print=pretty&format=export', {}],
  ] as const)("while a client reads the large list over HTTP (%s), another one's writes are acknowledged", async (_name, query, headers) => {
    const ns = freshNamespace('restapart');
    await put(ns, 'big', largeList());
    const bystander = await RawClient.connect(backend.port, ns);
    try {
      // The HTTP connection is open before the large read is asked for.
      expect((await clientGet(ns, 'small')).status).toBe(200);
      // Answered once its headers come: they go once the whole text is built (its sending is not counted).
      let answered = false;
      const read = clientGet(ns, 'big', query, headers).then((res) => {
        answered = true;
        return res;
      });
      const acksBeforeAnswer = await acksWhile(bystander, () => !answered);
      const res = await read;
      expect(res.status).toBe(200);
      expect(Object.keys(await res.json())).toHaveLength(CHILDREN);
      expect(acksBeforeAnswer).toBeGreaterThanOrEqual(ACKS_DURING_READ);
    } finally {
      await bystander.close();
    }
  });

  test('a write on condition of a large list\'s ETag is compared apart from the batch, and is made only when nothing reached the list since', async () => {
    const ns = freshNamespace('restcond');
    await put(ns, 'big', largeList());
    const etag = (await clientGet(ns, 'big', '', { 'x-firebase-etag': 'true' })).headers.get('etag')!;
    const conditional = (ifMatch: string) =>
      fetch(`${backend.url}/big.json?ns=${ns}`, { method: 'PUT', headers: { 'if-match': ifMatch }, body: '{"replaced":true}' });
    const bystander = await RawClient.connect(backend.port, ns);
    try {
      // A wrong ETag: answered with the list and its ETag while the bystander's writes go on.
      let answered = false;
      const wrong = conditional('not-the-etag').then((res) => ((answered = true), res));
      expect(await acksWhile(bystander, () => !answered)).toBeGreaterThanOrEqual(ACKS_DURING_READ);
      const refused = await wrong;
      expect(refused.status).toBe(412);
      expect(refused.headers.get('etag')).toBe(etag);
      expect(Object.keys(await refused.json())).toHaveLength(CHILDREN);

      // The right ETag while the bystander writes into the list (once the comparing has most
      // likely begun, after two round trips elsewhere): none of its writes is lost.
      answered = false;
      const racing = conditional(etag).then((res) => ((answered = true), res));
      let written = 0;
      for (let trip = 0; !answered; trip++) {
        const where = trip < 2 ? `/side/again${trip}` : `/big/${key(written++)}/n`;
        expect((await bystander.request('p', { p: where, d: -1 })).s).toBe('ok');
      }
      expect((await racing).status).toBe(412);
      const after = await asStored(ns, 'big');
      expect(after.replaced).toBeUndefined();
      expect(written).toBeGreaterThan(0);
      for (let i = 0; i < written; i++) expect(after[key(i)].n).toBe(-1);

      // The right ETag with nothing in between: written.
      const current = (await clientGet(ns, 'big', '', { 'x-firebase-etag': 'true' })).headers.get('etag')!;
      const made = await conditional(current);
      expect(made.status).toBe(200);
      expect(await asStored(ns, 'big')).toEqual({ replaced: true });
    } finally {
      await bystander.close();
    }
  });

  test.each([
    ['the large list', ''],
    ['a query of it without a limit', '&orderBy="n"'],
    ['a range of its keys', '&orderBy="$key"&startAt="k"'],
  ])("while a client opens an event stream of %s, another one's writes are acknowledged, and the stream gets each change after the first data", async (_name, query) => {
    const ns = freshNamespace('reststream');
    await put(ns, 'big', largeList());
    const bystander = await RawClient.connect(backend.port, ns);
    const stream = await RestEvents.open(`${backend.url}/big.json?ns=${ns}${query}`);
    try {
      // The bystander's writes into the list: those after the stream's snapshot come as events after its first put.
      const acks = await acksWhile(bystander, () => stream.changes().length === 0, (n) => ({ p: `/big/${key(n)}/n`, d: -1 }));
      expect(acks).toBeGreaterThanOrEqual(ACKS_DURING_READ);
      expect(stream.changes()[0]!.event).toBe('put');
      expect(Object.keys(stream.changes()[0]!.data.data)).toHaveLength(CHILDREN);
      const last = await bystander.request('p', { p: '/big/last', d: 'written last' });
      expect(last.s).toBe('ok');
      await stream.until((s) => (s.value as any)?.last === 'written last', 'the last write');
      expect(stream.value).toEqual(render(await asStored(ns, 'big'), 'plain'));
    } finally {
      stream.close();
      await bystander.close();
    }
  });

  test('event streams of one window, one opened while the other is read, and a connection listening beside them end with the server\'s window', async () => {
    const ns = freshNamespace('reststreams');
    await put(ns, 'big', largeList());
    const writer = await RawClient.connect(backend.port, ns);
    const listener = await RawClient.connect(backend.port, ns);
    const streams: RestEvents[] = [];
    try {
      const url = `${backend.url}/big.json?ns=${ns}&orderBy="n"&startAt=1`;
      streams.push(await RestEvents.open(url));
      const listened = listener.request('q', { p: '/big', q: { i: 'n', sp: 1 }, t: 3, h: '' });
      // Each write takes one child out of the window and brings a new one in.
      for (let n = 1; n <= 10; n++) {
        if (n === 2) streams.push(await RestEvents.open(url));
        expect((await writer.request('m', { p: '/big', d: { [`new${n}`]: { n }, [`${key(n)}/n`]: 0 } })).s).toBe('ok');
      }
      expect((await listened).s).toBe('ok');
      expect((await writer.request('p', { p: '/big/last', d: { n: CHILDREN } })).s).toBe('ok');
      const window = Object.fromEntries(Object.entries(await asStored(ns, 'big')).filter(([, child]) => (child as { n: number }).n >= 1));
      for (const stream of streams) {
        await stream.until((s) => (s.value as any)?.last !== undefined, 'the last write');
        expect(stream.value).toEqual(render(window as any, 'plain'));
        expect(stream.changes()[0]!.event).toBe('put');
      }
    } finally {
      for (const stream of streams) stream.close();
      await Promise.all([writer.close(), listener.close()]);
    }
  });

  /** Large lists of the shapes the REST surface renders apart from their stored form. */
  const shapes = {
    // Keys that extend each other, priorities on leaves and on inner nodes, a nested array.
    mixed: Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [
        [`c${i}`, { x: i, y: { z: `é"${i}\n` }, list: ['a', 'b', i] }],
        [`c${i}-b`, { x: -i, '.priority': i }],
        [`c${i} c`, { '.value': i % 2 === 0, '.priority': `p${i}` }],
      ]).flat() as Array<[string, unknown]>,
    ),
    // Index keys filled more than half: an array with holes, in the plain format.
    array: Object.fromEntries(Array.from({ length: 1200 }, (_, i) => i).filter((i) => i % 7 !== 3).map((i) => [String(i), { n: i }])),
  };

  test.each([
    ['plain', ''],
    ['plain, pretty', '&print=pretty'],
    ['export', '&format=export'],
    ['export, pretty', '&format=export&print=pretty'],
  ] as const)('a large read (%s) is answered as a read inside a batch writes it', async (_name, query) => {
    const ns = freshNamespace('restshapes');
    for (const [name, value] of Object.entries(shapes)) await put(ns, name, value);
    for (const name of Object.keys(shapes)) {
      const stored = await asStored(ns, name);
      const rendered = render(stored, query.includes('format=export') ? 'export' : 'plain');
      const expected = query.includes('pretty') ? JSON.stringify(rendered, null, 2) : JSON.stringify(rendered);
      // A client's read, and the operator's, which streams the same text from a snapshot of its own.
      for (const headers of [{}, operator()]) {
        const res = await clientGet(ns, name, query, headers);
        expect(res.status).toBe(200);
        expect(await res.text()).toBe(expected);
      }
    }
  });

  test('a large read with an ETag answers the hash a conditional write then matches', async () => {
    const ns = freshNamespace('restetag');
    await put(ns, 'mixed', shapes.mixed);
    const res = await clientGet(ns, 'mixed', '', { 'x-firebase-etag': 'true' });
    expect(res.status).toBe(200);
    const stored = await asStored(ns, 'mixed');
    expect(res.headers.get('etag')).toBe(nodeHash(stored));
    expect(await res.json()).toEqual(render(stored, 'plain'));
    const write = await fetch(`${backend.url}/mixed.json?ns=${ns}`, {
      method: 'PUT',
      headers: { 'if-match': res.headers.get('etag')! },
      body: JSON.stringify({ replaced: true }),
    });
    expect(write.status).toBe(200);
  });

  test.each([
    ['a range of keys', '&orderBy="$key"&startAt="c2"&endAt="c3"', (k: string) => k >= 'c2' && k <= 'c3'],
    ['a child\'s value', '&orderBy="x"&startAt=250', (_k: string, child: any) => typeof child.x === 'number' && child.x >= 250],
    ['the priority', '&orderBy="$priority"&equalTo="p7"', (k: string) => k === 'c7 c'],
  ] as const)('a large query without a limit (%s) answers its window', async (_name, query, inWindow) => {
    const ns = freshNamespace('restwindow');
    await put(ns, 'mixed', shapes.mixed);
    const stored = await asStored(ns, 'mixed');
    const expected = Object.fromEntries(Object.entries(stored).filter(([k, child]) => inWindow(k, child)));
    expect(Object.keys(expected).length).toBeGreaterThan(0);
    const res = await clientGet(ns, 'mixed', query);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(render(expected as any, 'plain'));
  });
});
