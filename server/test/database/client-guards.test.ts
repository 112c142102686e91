/**
 * With the rules enforced, a database client cannot hold the server's memory with half-sent
 * messages before it signs in, cannot keep sockets open without signing in or listening, and
 * cannot write faster than its connection's and its account's rates; each refusal says why.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { RawClient } from './raw-client.ts';
import { LongPollClient } from './raw-long-poll.ts';

const PIECE = 16_384;

/** Resolves with the close code and reason the server sent. */
function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

async function signUp(backend: TestBackend): Promise<string> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

async function signedIn(backend: TestBackend, ns: string, idToken: string): Promise<RawClient> {
  const client = await RawClient.connect(backend.port, ns);
  expect((await client.request('auth', { cred: idToken })).s).toBe('ok');
  return client;
}

/** Sends `count` writes at once and resolves with each reply's status, in order. */
async function writeMany(client: RawClient, count: number): Promise<string[]> {
  const numbers = Array.from({ length: count }, (_, i) => {
    const r = client.takeRequestNumber();
    client.sendMessage({ t: 'd', d: { r, a: 'p', b: { p: `/scratch/w${i}`, d: i } } });
    return r;
  });
  return Promise.all(numbers.map(async (r) => (await client.reply(r)).s));
}

/** The reasons of the rate refusals a client received. */
function refusalsOf(client: RawClient): string[] {
  return client.messages.filter((m) => m.t === 'd' && m.d.b?.s === 'limit_exceeded').map((m) => m.d.b.d);
}

let limited: TestBackend;
let quick: TestBackend;
beforeAll(async () => {
  [limited, quick] = await Promise.all([
    startTestBackend(undefined, {
      rules: 'file',
      unknownMessageKb: 64,
      pendingMessagesMb: 1,
      maxUnknownConnections: 40,
      writeRate: 4,
      accountWriteRate: 6,
    }),
    startTestBackend(undefined, { rules: 'file', unknownIdleSeconds: 1, maxUnknownConnections: 3 }),
  ]);
});
afterAll(async () => {
  await Promise.all([limited.stop(), quick.stop()]);
});

describe('half-sent messages', () => {
  test('a client not signed in is closed once its unfinished message passes its share', async () => {
    const client = await RawClient.connect(limited.port, freshNamespace('frames'));
    const closed = closeOf(client.ws);
    client.sendFrame('30');
    for (let i = 0; i < 5; i++) client.sendFrame('x'.repeat(PIECE));
    expect(await closed).toEqual({ code: 1009, reason: 'message too large before sign-in: at most 64000 characters' });
  });

  test('a signed-in client sends a message of many frames', async () => {
    const ns = freshNamespace('frames-in');
    const client = await signedIn(limited, ns, await signUp(limited));
    try {
      // Refused by the rules (no such location is writable), but taken in whole and answered.
      const reply = await client.request('p', { p: '/scratch/big', d: 'y'.repeat(10 * PIECE) });
      expect(reply.s).toBe('permission_denied');
      expect(client.closed).toBe(false);
    } finally {
      await client.close();
    }
  });

  test('all clients together hold no more than the total; the one that passes it is closed', async () => {
    const ns = freshNamespace('frames-all');
    const clients = await Promise.all(Array.from({ length: 25 }, () => RawClient.connect(limited.port, ns)));
    try {
      const closes = clients.map((client) => closeOf(client.ws).then((close) => close.code));
      // Each holds 3 pieces (49,152 characters, under its own 64,000): 21 of them pass 1,000,000.
      for (const client of clients) {
        client.sendFrame('10');
        for (let i = 0; i < 3; i++) client.sendFrame('z'.repeat(PIECE));
      }
      await clients[0]!.waitFor(() => clients.some((client) => client.closed), 'a client closed');
      const first = await Promise.race(closes);
      expect(first).toBe(1013);
      // The first ones fit, and stay.
      expect(clients.slice(0, 15).every((client) => !client.closed)).toBe(true);
    } finally {
      await Promise.all(clients.map((client) => client.close()));
    }
  });

  test('a single frame larger than the SDK ever sends is refused by the socket', async () => {
    const client = await RawClient.connect(limited.port, freshNamespace('frames-one'));
    const closed = closeOf(client.ws);
    client.sendFrame('w'.repeat(200_000));
    expect((await closed).code).toBe(1009);
  });
});

describe('half-sent messages over long polling', () => {
  // About 130,000 characters of segments: over the 64,000 a client not signed in may hold.
  const large = (r: number) => ({ t: 'd', d: { r, a: 'p', b: { p: '/scratch/big', d: 'y'.repeat(100_000) } } });

  test.each([
    ['a signed-in client', true, /\{"r":2,"b":\{"s":"permission_denied"/],
    ['a client not signed in', false, /message too large before sign-in: at most 64000 characters[\s\S]*pLPCommand7\("close"/],
  ])('%s sends a message of many segments: %s', async (_name, signIn, answer) => {
    const client = await LongPollClient.start(limited, freshNamespace('lp-frames'));
    if (signIn) await client.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: await signUp(limited) } } });
    await client.send(large(2));
    expect(await client.leave()).toMatch(answer);
  });

  test('a client holding more segments than any message of the SDK has is cut off', async () => {
    const client = await LongPollClient.start(limited, freshNamespace('lp-pieces'));
    // Empty pieces of a message that never completes: no text to count, only their number.
    let seg = 0;
    for (let poll = 0; poll < 100; poll++) {
      await client.poll(Array.from({ length: 400 }, () => ({ seg: seg++, ts: 1_000_000, d: '' })));
    }
    const answers = await client.leave();
    expect(answers).toContain('message too big');
    expect(client.answers.findIndex((text) => text.includes('pLPCommand7("close"'))).toBeLessThan(99);
  });
});

describe('connections without sign-in or listen', () => {
  test('are closed after the set time; a signed-in one that listens stays', async () => {
    const ns = freshNamespace('idle');
    const idle = await RawClient.connect(quick.port, ns);
    const closed = closeOf(idle.ws);
    const known = await signedIn(quick, ns, await signUp(quick));
    try {
      expect((await known.request('q', { p: '/home', h: '' })).s).toBe('ok');
      expect(await closed).toEqual({ code: 1008, reason: 'no sign-in or listen within 1 s' });
      expect(known.closed).toBe(false);
    } finally {
      await known.close();
    }
  });

  test('a listen the rules refuse does not count', async () => {
    const client = await RawClient.connect(quick.port, freshNamespace('idle-refused'));
    const closed = closeOf(client.ws);
    expect((await client.request('q', { p: '/home', h: '' })).s).toBe('permission_denied');
    expect((await closed).reason).toBe('no sign-in or listen within 1 s');
  });

  test('past the set count, the oldest is closed', async () => {
    const ns = freshNamespace('many');
    const clients: RawClient[] = [];
    try {
      for (let i = 0; i < 3; i++) clients.push(await RawClient.connect(quick.port, ns));
      const oldestClosed = closeOf(clients[0]!.ws);
      clients.push(await RawClient.connect(quick.port, ns));
      expect(await oldestClosed).toEqual({ code: 1008, reason: 'too many connections without sign-in or listen (at most 3)' });
      expect(clients.slice(1).every((client) => !client.closed)).toBe(true);
    } finally {
      await Promise.all(clients.map((client) => client.close()));
    }
  });
});

describe('write rates', () => {
  test('a connection is refused past its burst, with the reason', async () => {
    const client = await RawClient.connect(limited.port, freshNamespace('rate'));
    try {
      const statuses = await writeMany(client, 45);
      // A burst of ten seconds at 4 a second: 40 are taken (and refused by the rules), then 5 are not.
      expect(statuses.slice(0, 40).every((status) => status === 'permission_denied')).toBe(true);
      expect(statuses.slice(40)).toEqual(Array(5).fill('limit_exceeded'));
      expect(refusalsOf(client)).toEqual(Array(5).fill('too many writes: at most 4 a second per connection; slow down and retry'));
    } finally {
      await client.close();
    }
  });

  test("an account's connections share the account's rate", async () => {
    const ns = freshNamespace('rate-account');
    const idToken = await signUp(limited);
    const [first, second] = [await signedIn(limited, ns, idToken), await signedIn(limited, ns, idToken)];
    try {
      // 35 each, under a connection's 40: together past the account's 60, less what the account
      // regains at 6 a second while the writes are on their way (a busy machine takes a while).
      const started = Date.now();
      const statuses = [...(await writeMany(first, 35)), ...(await writeMany(second, 35))];
      const regained = Math.ceil(((Date.now() - started) / 1000) * 6);
      const refused = statuses.filter((status) => status === 'limit_exceeded').length;
      expect(refused).toBeLessThanOrEqual(10);
      expect(refused).toBeGreaterThanOrEqual(10 - regained);
      expect(refusalsOf(first)).toEqual([]);
      expect(refusalsOf(second)).toEqual(Array(refused).fill('too many writes: at most 6 a second per account; slow down and retry'));
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
