/**
 * With the rules enforced, REST write bodies are held to the bounds of half-sent messages
 * while they are received, before the rules can be asked about them: a client not signed in
 * holds no more than its share over all its requests, all bodies together no more than the
 * total; each refusal is answered with why, and a signed-in caller's write still goes through.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';

/** Bytes a client not signed in may hold in bodies, and all bodies together. */
const PER_CLIENT = 64_000;
const TOTAL = 1_000_000;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'file', unknownMessageKb: PER_CLIENT / 1000, pendingMessagesMb: TOTAL / 1_000_000 });
});
afterAll(async () => {
  await backend.stop();
});

/** A PUT on a raw socket that announces `announced` bytes of body and sends only `sent`, keeping the rest back. */
class UnfinishedPut {
  private answer = '';
  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (this.answer += text));
    socket.on('error', () => {});
  }

  static async send(target: string, announced: number, sent: number, idToken?: string): Promise<UnfinishedPut> {
    const socket = net.connect(backend.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const auth = idToken ? `Authorization: Bearer ${idToken}\r\n` : '';
    socket.write(`PUT ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}Content-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n"`);
    socket.write('x'.repeat(sent - 1));
    return new UnfinishedPut(socket);
  }

  /** The answer's status, once its headers came; null before. */
  get status(): number | null {
    const match = /^HTTP\/1\.1 (\d{3})/.exec(this.answer);
    return match ? Number(match[1]) : null;
  }

  /** The error the answer gives, once it came. */
  get error(): string | undefined {
    const body = /\{"error":.*\}/.exec(this.answer)?.[0];
    return body === undefined ? undefined : (JSON.parse(body) as { error: string }).error;
  }
}

async function signUp(): Promise<{ idToken: string; uid: string }> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  return { idToken, uid: localId };
}

/** A signed-in user with a profile of its own to write, as the app writes it. */
async function profileWriter(ns: string): Promise<{ idToken: string; profile: string }> {
  const { idToken, uid } = await signUp();
  const userId = `00000000-0000-4000-8000-000000000000_${uid}`;
  const seeded = await fetch(`${backend.url}/idtouid/${userId}.json?ns=${ns}&auth=${backend.adminToken}`, { method: 'PUT', body: JSON.stringify(uid) });
  expect(seeded.status).toBe(200);
  return { idToken, profile: `${backend.url}/userprofiles/${userId}.json?ns=${ns}` };
}

const statuses = (puts: UnfinishedPut[]) => puts.map((put) => put.status);

test('bodies of a client not signed in are refused past its share while a signed-in write goes through, and the budget is let go', async () => {
  const ns = freshNamespace('bodies');
  const writer = await profileWriter(ns);
  // Ten bodies of 40 KB each held unfinished: no more than one fits the client's share whole.
  const puts = await Promise.all(Array.from({ length: 10 }, (_, i) => UnfinishedPut.send(`/home/m${i}.json?ns=${ns}`, 100_000, 40_000)));
  try {
    await vi.waitFor(() => expect(statuses(puts).filter((status) => status === 429).length).toBeGreaterThanOrEqual(9), { timeout: 10_000, interval: 20 });
    expect(statuses(puts).every((status) => status === 429 || status === null)).toBe(true);
    await vi.waitFor(() => expect(puts.find((put) => put.status === 429)!.error).toMatch(/^too much request body at once before sign-in: at most 64000 bytes/));
    // The same address, signed in: its write is not held to the share of callers not signed in.
    const written = await fetch(writer.profile, {
      method: 'PUT',
      headers: { authorization: `Bearer ${writer.idToken}` },
      body: JSON.stringify({ name: 'ann', about: 'a'.repeat(5000) }),
    });
    expect(written.status).toBe(200);
  } finally {
    for (const put of puts) put.socket.destroy();
  }
  // The bodies cut off are let go: a body the share takes whole reaches the rules again.
  await vi.waitFor(async () => {
    const refused = await fetch(`${backend.url}/home/m0.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify('x'.repeat(50_000)) });
    expect(refused.status).toBe(401);
  });
  const stored = await fetch(`${writer.profile}&auth=${backend.adminToken}`);
  expect(((await stored.json()) as { name: string }).name).toBe('ann');
});

test.each([
  { what: 'one body of a client not signed in larger than its share', signedIn: false, bodies: 1, announced: 100_000, sent: 70_000, status: 413, error: /^request body larger than 64000 bytes before sign-in$/ },
  { what: 'signed-in bodies past the total', signedIn: true, bodies: 4, announced: 2_000_000, sent: 400_000, status: 503, error: /^server busy: too much of request bodies held unfinished/ },
])('$what: refused with $status', async ({ signedIn, bodies, announced, sent, status, error }) => {
  const ns = freshNamespace('bodies');
  const idToken = signedIn ? (await signUp()).idToken : undefined;
  const puts = await Promise.all(Array.from({ length: bodies }, (_, i) => UnfinishedPut.send(`/home/m${i}.json?ns=${ns}`, announced, sent, idToken)));
  try {
    // Of four bodies of 400 KB, no more than two fit the total whole.
    const refusals = Math.max(1, bodies - Math.floor(TOTAL / sent));
    await vi.waitFor(() => expect(statuses(puts).filter((seen) => seen === status).length).toBeGreaterThanOrEqual(refusals), { timeout: 10_000, interval: 20 });
    await vi.waitFor(() => expect(puts.find((put) => put.status === status)!.error).toMatch(error));
  } finally {
    for (const put of puts) put.socket.destroy();
  }
});

test('a body whose answer waits behind others on a connection that is cut is let go with it', async () => {
  const ns = freshNamespace('bodies');
  const { idToken } = await signUp();
  // A room of about 1 MB the caller may read: answers the connection cannot take at once.
  const home: Record<string, unknown> = {};
  for (let i = 0; i < 180; i++) home[`-m${String(i).padStart(4, '0')}`] = { content: 'x'.repeat(5000), userId: 'u', name: 'n', image: '', createdAt: i };
  const seeded = await fetch(`${backend.url}/home.json?ns=${ns}&auth=${backend.adminToken}`, { method: 'PUT', body: JSON.stringify(home) });
  expect(seeded.status).toBe(200);
  // Reads whose answers go unread, then a write not signed in whose answer waits behind them.
  const reads = Array.from({ length: 10 }, () => `GET /home.json?ns=${ns}&auth=${idToken} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join('');
  const body = JSON.stringify('x'.repeat(40_000));
  const write = `PUT /home/m0.json?ns=${ns} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  const socket = net.connect(backend.port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.on('error', () => {});
  socket.write(reads + write);
  // Answers have begun to come: every request of the connection has been taken in.
  await new Promise((resolve) => socket.once('readable', resolve));
  socket.destroy();
  // The write's body counts no more: another as large from the same client reaches the rules.
  await vi.waitFor(async () => {
    const again = await fetch(`${backend.url}/home/m1.json?ns=${ns}`, { method: 'PUT', body });
    expect(again.status).toBe(401);
  });
});
