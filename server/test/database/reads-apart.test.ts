/**
 * Reads of a location too large for a batch (a get, a listen's first data) are built apart
 * from the batches, from a snapshot: other clients' writes are acknowledged and their listens
 * served meanwhile, and what the reader gets stays in order with everything else it is sent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onChildAdded, onValue, orderByChild, query, ref, startAt } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk } from '../support/sdk.ts';
import { RawClient, type Message } from './raw-client.ts';
import { live } from './sdk-wait.ts';
import { acksWhile, ACKS_DURING_READ, CHILDREN, key, largeList } from './large-list.ts';

/** Writes the other clients make while a large read is built. */
const WRITES = 30;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

/** A fresh namespace holding the large list at /big and a small one at /small. */
async function seeded(): Promise<string> {
  const ns = freshNamespace('apart');
  const big = largeList(() => 0);
  const put = await fetch(`${backend.url}/.json?ns=${ns}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${backend.adminToken}` },
    body: JSON.stringify({ big, small: { a: 1 } }),
  });
  expect(put.status).toBe(200);
  return ns;
}

/** What the server holds at `path`, read whole by the operator. */
async function stored(ns: string, path: string): Promise<any> {
  const answer = await fetch(`${backend.url}/${path}.json?ns=${ns}`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
  return answer.json();
}

/** Sends a request without waiting; resolves with its reply body. */
function send(client: RawClient, action: string, body: unknown): Promise<{ s: string; d: any }> {
  const r = client.takeRequestNumber();
  client.sendMessage({ t: 'd', d: { r, a: action, b: body } });
  return client.reply(r);
}

/** The index among `messages` of the reply to the request whose reply body is `body`. */
function indexOfReply(messages: Message[], body: object): number {
  return messages.findIndex((m) => m.t === 'd' && m.d.b === body);
}

describe('reads apart from the batch', () => {
  /** The list's data a read answered: the get's reply, or the listen's first put. */
  const getReply = (reply: { d: any }) => reply.d;
  const firstPut = (_reply: unknown, reader: RawClient) => reader.pushes().find((push) => /^\/?big$/.test(push.p))!.d;
  test.each([
    ['a get', 'g', { p: '/big', q: {} }, getReply],
    ['a listen', 'q', { p: '/big', h: '' }, firstPut],
    ['a get ordered by a child, without a limit', 'g', { p: '/big', q: { i: 'n' } }, getReply],
    ['a listen ordered by a child, without a limit', 'q', { p: '/big', q: { i: 'n' }, t: 3, h: '' }, firstPut],
  ] as const)(
    'while one client reads the large list (%s), another one\'s writes are acknowledged and its listen gets them',
    async (_name, action, body, dataOf) => {
      const ns = await seeded();
      const reader = await RawClient.connect(backend.port, ns);
      const bystander = await RawClient.connect(backend.port, ns);
      try {
        expect((await bystander.request('q', { p: '/side', h: '' })).s).toBe('ok');
        let answered = false;
        const read = send(reader, action, body).then((reply) => {
          answered = true;
          return reply;
        });
        // Round trips, each begun after the read was asked for, until the read is answered.
        const acksBeforeAnswer = await acksWhile(bystander, () => !answered);
        const sidePushes = bystander.pushes().filter((push) => /^\/?side\//.test(push.p));
        expect(acksBeforeAnswer).toBeGreaterThanOrEqual(ACKS_DURING_READ);
        expect(sidePushes.length).toBeGreaterThanOrEqual(acksBeforeAnswer);
        expect((await read).s).toBe('ok');
        expect(Object.keys(dataOf(await read, reader))).toHaveLength(CHILDREN);
      } finally {
        await Promise.all([reader.close(), bystander.close()]);
      }
    },
  );

  test('a get of the large list holds every write of its client acknowledged or sent before it', async () => {
    const ns = await seeded();
    const client = await RawClient.connect(backend.port, ns);
    try {
      expect((await client.request('p', { p: `/big/${key(1)}/n`, d: 'acknowledged' })).s).toBe('ok');
      // Sent in the same turn as the get, its reply not waited for.
      const unanswered = send(client, 'p', { p: `/big/${key(2)}/n`, d: 'sent just before' });
      const reply = await send(client, 'g', { p: '/big', q: {} });
      expect((await unanswered).s).toBe('ok');
      expect(reply.s).toBe('ok');
      expect(reply.d[key(1)].n).toBe('acknowledged');
      expect(reply.d[key(2)].n).toBe('sent just before');
    } finally {
      await client.close();
    }
  });

  test.each([
    ['children whose keys extend each other', (i: number) => [[`c${i}`, { x: i, y: { z: i } }], [`c${i}-b`, { x: -i }], [`c${i} c`, i]]],
    ['priorities on leaves and on inner nodes', (i: number) => [[`p${i}`, { '.value': i, '.priority': i }], [`q${i}`, { x: i, '.priority': `p${i}` }]]],
  ] as const)('a large read of %s is answered as stored', async (_name, children) => {
    const ns = freshNamespace('shapes');
    const list = Object.fromEntries(Array.from({ length: 300 }, (_, i) => children(i)).flat() as Array<[string, unknown]>);
    const put = await fetch(`${backend.url}/list.json?ns=${ns}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${backend.adminToken}` },
      body: JSON.stringify(list),
    });
    expect(put.status).toBe(200);
    const asStored = await (
      await fetch(`${backend.url}/list.json?ns=${ns}&format=export`, { headers: { authorization: `Bearer ${backend.adminToken}` } })
    ).json();
    const client = await RawClient.connect(backend.port, ns);
    try {
      expect(await client.request('g', { p: '/list', q: {} })).toEqual({ s: 'ok', d: asStored });
      expect((await client.request('q', { p: '/list', h: '' })).s).toBe('ok');
      expect(client.pushes().find((push) => /^\/?list$/.test(push.p))!.d).toEqual(asStored);
    } finally {
      await client.close();
    }
  });

  test('more large reads at once than snapshots kept open are each answered whole', async () => {
    const ns = await seeded();
    const client = await RawClient.connect(backend.port, ns);
    try {
      // Asked in one turn: some wait for a snapshot to close, and are read from a later one.
      const replies = await Promise.all(Array.from({ length: 7 }, () => send(client, 'g', { p: '/big', q: {} })));
      for (const reply of replies) {
        expect(reply.s).toBe('ok');
        expect(Object.keys(reply.d)).toHaveLength(CHILDREN);
      }
    } finally {
      await client.close();
    }
  });

  test('a listen\'s first data comes before the changes after it, each change once and in order', async () => {
    const ns = await seeded();
    const listener = await RawClient.connect(backend.port, ns);
    const writer = await RawClient.connect(backend.port, ns);
    try {
      // The listener also listens to one child of the list: its changes must not overtake the list's data.
      expect((await listener.request('q', { p: `/big/${key(0)}`, h: '' })).s).toBe('ok');
      const listened = send(listener, 'q', { p: '/big', h: '' });
      // Each write moves a counter on, adds a child and removes one: what came before the
      // snapshot is in the first data, each one after it in one push after the data.
      for (let n = 1; n <= WRITES; n++) {
        const update = { [`${key(0)}/n`]: n, [`new${n}`]: { n }, [key(CHILDREN - n)]: null };
        expect((await writer.request('m', { p: '/big', d: update })).s).toBe('ok');
      }
      expect((await listened).s).toBe('ok');
      // Answered after every push of the writes above.
      await listener.request('g', { p: '/small', q: {} });

      const messages = listener.messages.filter((m) => m.t === 'd');
      const dataAt = messages.findIndex((m) => m.d.a === 'd' && (m.d.b.p === 'big' || m.d.b.p === '/big'));
      expect(dataAt).toBeGreaterThanOrEqual(0);
      expect(indexOfReply(messages, await listened)).toBeGreaterThan(dataAt);
      const data = messages[dataAt]!.d.b.d;
      // Every counter value the listener sees, in order: the child's listen and the list's.
      const counters: number[] = [];
      const tree: any = { big: structuredClone(data) };
      for (const message of messages.slice(dataAt + 1)) {
        if (typeof message.d.a !== 'string') continue;
        const { a, b } = message.d;
        const path = String(b.p).split('/').filter(Boolean);
        if (a === 'm') for (const [relative, value] of Object.entries(b.d)) setAt(tree, [...path, ...relative.split('/')], value);
        else setAt(tree, path, b.d);
        if (path[0] === 'big' && path.length === 1 && a === 'm' && `${key(0)}/n` in b.d) counters.push(b.d[`${key(0)}/n`]);
      }
      const first = data[key(0)].n as number;
      expect(counters).toEqual(Array.from({ length: WRITES - first }, (_, i) => first + 1 + i));
      expect(tree.big).toEqual(await stored(ns, 'big'));
      // The child's own listen heard nothing older than the list's data after it.
      const childPushesAfter = messages.slice(dataAt + 1).filter((m) => m.d.a === 'd' && String(m.d.b.p).endsWith(`big/${key(0)}`));
      for (const push of childPushesAfter) expect(push.d.b.d.n).toBeGreaterThan(first);
    } finally {
      await Promise.all([listener.close(), writer.close()]);
    }
  });

  test('an SDK listening while the list changes ends with the server\'s data, each child added once', async () => {
    const ns = await seeded();
    const sdk = connectSdk(backend.port, ns);
    const writer = await RawClient.connect(backend.port, ns);
    try {
      const added = new Map<string, number>();
      const counters: number[] = [];
      let latest: any;
      const stopAdded = onChildAdded(ref(sdk.db, 'big'), (child) => added.set(child.key!, (added.get(child.key!) ?? 0) + 1));
      const stopValue = onValue(ref(sdk.db, 'big'), (snap) => {
        latest = snap.val();
        counters.push(latest[key(0)].n);
      });
      for (let n = 1; n <= WRITES; n++) {
        const update = { [`${key(0)}/n`]: n, [`new${n}`]: { n }, [key(CHILDREN - n)]: null };
        expect((await writer.request('m', { p: '/big', d: update })).s).toBe('ok');
      }
      const counter = live(ref(sdk.db, `big/${key(0)}/n`));
      await counter.until((snap) => snap.val() === WRITES, 'the last counter value');
      counter.stop();
      stopAdded();
      stopValue();
      expect(latest).toEqual(await stored(ns, 'big'));
      expect([...added.values()].every((times) => times === 1)).toBe(true);
      for (const child of Object.keys(latest)) expect(added.get(child)).toBe(1);
      expect(counters).toEqual([...counters].sort((a, b) => a - b));
    } finally {
      await writer.close();
      await closeAll([sdk]);
    }
  });
});

describe('query listens without a limit on a large list', () => {
  test('an SDK listening to a range ends with the server\'s window, each child added once', async () => {
    const ns = await seeded();
    const sdk = connectSdk(backend.port, ns);
    const writer = await RawClient.connect(backend.port, ns);
    try {
      // The children with n of at least 1: none at first; the writes move children into the
      // range and out of it.
      const inRange = query(ref(sdk.db, 'big'), orderByChild('n'), startAt(1));
      const added = new Map<string, number>();
      const stopAdded = onChildAdded(inRange, (child) => added.set(child.key!, (added.get(child.key!) ?? 0) + 1));
      const window = live(inRange);
      for (let n = 1; n <= WRITES; n++) {
        const update = { [`${key(n)}/n`]: n, [`${key(n - 1)}/n`]: n === 1 ? 0 : -1, [`new${n}`]: { n } };
        expect((await writer.request('m', { p: '/big', d: update })).s).toBe('ok');
      }
      const expected = Object.fromEntries(
        Object.entries(await stored(ns, 'big')).filter(([, child]) => (child as { n: number }).n >= 1),
      );
      await window.until((snap) => JSON.stringify(snap.val()) === JSON.stringify(expected), 'the server\'s window');
      stopAdded();
      window.stop();
      expect(Object.keys(expected).sort()).toEqual([key(WRITES), ...Array.from({ length: WRITES }, (_, i) => `new${i + 1}`)].sort());
      for (const child of Object.keys(expected)) expect(added.get(child)).toBe(1);
    } finally {
      await writer.close();
      await closeAll([sdk]);
    }
  });

  test('two listeners of the same window, one joining while it is read, see the same changes', async () => {
    const ns = await seeded();
    const first = await RawClient.connect(backend.port, ns);
    const second = await RawClient.connect(backend.port, ns);
    const writer = await RawClient.connect(backend.port, ns);
    try {
      const q = { i: 'n', sp: 1 };
      const listens = [send(first, 'q', { p: '/big', q, t: 7, h: '' })];
      for (let n = 1; n <= WRITES; n++) {
        if (n === 2) listens.push(send(second, 'q', { p: '/big', q, t: 9, h: '' }));
        expect((await writer.request('m', { p: '/big', d: { [`new${n}`]: { n }, [`${key(n)}/n`]: n } })).s).toBe('ok');
      }
      for (const reply of await Promise.all(listens)) expect(reply.s).toBe('ok');
      const window = Object.fromEntries(Object.entries(await stored(ns, 'big')).filter(([, child]) => (child as { n: number }).n >= 1));
      for (const [client, tag] of [[first, 7], [second, 9]] as const) {
        // What the listener holds once every push of the writes above has reached it.
        await client.request('g', { p: '/small', q: {} });
        const view: any = {};
        for (const push of client.pushes(tag)) {
          if (push.a === 'd') {
            for (const k of Object.keys(view)) delete view[k];
            Object.assign(view, push.d ?? {});
          } else for (const [k, v] of Object.entries(push.d)) v === null ? delete view[k] : (view[k] = v);
        }
        expect(view).toEqual(window);
        expect(client.pushes(tag)[0]!.a).toBe('d');
      }
    } finally {
      await Promise.all([first.close(), second.close(), writer.close()]);
    }
  });
  test('a window whose first listener leaves while it is read goes on for the one that stays', async () => {
    const ns = await seeded();
    const leaving = await RawClient.connect(backend.port, ns);
    const staying = await RawClient.connect(backend.port, ns);
    const writer = await RawClient.connect(backend.port, ns);
    try {
      const q = { i: 'n', sp: 1 };
      const left = send(leaving, 'q', { p: '/big', q, t: 1, h: '' });
      const stays = send(staying, 'q', { p: '/big', q, t: 2, h: '' });
      expect((await leaving.request('n', { p: '/big', q, t: 1 })).s).toBe('ok');
      expect((await left).s).toBe('ok');
      for (let n = 1; n <= 5; n++) expect((await writer.request('p', { p: `/big/${key(n)}/n`, d: n })).s).toBe('ok');
      expect((await stays).s).toBe('ok');
      await staying.request('g', { p: '/small', q: {} });
      const view: any = {};
      for (const push of staying.pushes(2)) {
        if (push.a === 'd') Object.assign(view, push.d ?? {});
        else for (const [k, v] of Object.entries(push.d)) v === null ? delete view[k] : (view[k] = v);
      }
      expect(Object.keys(view).sort()).toEqual([1, 2, 3, 4, 5].map(key));
    } finally {
      await Promise.all([leaving.close(), staying.close(), writer.close()]);
    }
  });
});

function setAt(tree: any, path: string[], value: unknown): void {
  let node = tree;
  for (const segment of path.slice(0, -1)) {
    if (typeof node[segment] !== 'object' || node[segment] === null) node[segment] = {};
    node = node[segment];
  }
  const last = path[path.length - 1]!;
  if (value === null) delete node[last];
  else node[last] = value;
}
