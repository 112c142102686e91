/**
 * With the rules enforced, a database client that asks for reads and does not read the
 * answers cannot make the server keep them: past four of the largest reads (and some) left
 * unread, its connection is cut.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { metrics } from '../../src/ops/metrics.ts';
import { unsentLimitFor } from '../../src/database/websocket-transport.ts';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { RawClient } from './raw-client.ts';
import { LongPollClient } from './raw-long-poll.ts';

const READ_MB = 1;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'file', maxReadMb: READ_MB });
});
afterAll(async () => {
  await backend.stop();
});

async function openConnections(): Promise<number> {
  return (await metrics.connections.get()).values[0]?.value ?? 0;
}

/** A namespace whose home room is just under the read limit, which any signed-in caller may read; and a signed-in caller's ID token. */
async function largeHome(): Promise<{ ns: string; idToken: string; reads: number }> {
  const ns = freshNamespace('unread');
  const home: Record<string, unknown> = {};
  for (let i = 0; i < 180; i++) home[`-m${String(i).padStart(4, '0')}`] = { content: 'x'.repeat(5000), userId: 'u', name: 'n', image: '', createdAt: i };
  const seeded = await fetch(`${backend.url}/home.json?ns=${ns}`, { method: 'PUT', headers: { authorization: `Bearer ${backend.adminToken}` }, body: JSON.stringify(home) });
  expect(seeded.status).toBe(200);
  const signUp = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
  const { idToken } = (await signUp.json()) as { idToken: string };
  // Reads whose answers come to well past the bound, even after the connections' own buffers take some.
  const reads = Math.ceil((3 * unsentLimitFor(READ_MB * 1024 * 1024)) / JSON.stringify(home).length);
  return { ns, idToken, reads };
}

test('a client that leaves its answers unread is cut off once they pass its bound', async () => {
  const { ns, idToken, reads } = await largeHome();
  const before = await openConnections();
  const client = await RawClient.connect(backend.port, ns);
  try {
    expect((await client.request('auth', { cred: idToken })).s).toBe('ok');
    expect(await openConnections()).toBe(before + 1);
    // From here on the client reads nothing, and asks for more than its bound in answers.
    client.ws.pause();
    for (let i = 0; i < reads; i++) client.sendMessage({ t: 'd', d: { r: client.takeRequestNumber(), a: 'g', b: { p: '/home', q: {} } } });
    await vi.waitFor(async () => expect(await openConnections()).toBe(before), { timeout: 20_000, interval: 50 });
  } finally {
    client.ws.terminate();
  }
});

test('over long polling too', async () => {
  const { ns, idToken, reads } = await largeHome();
  const before = await openConnections();
  const client = await LongPollClient.start(backend, ns);
  await client.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken } } });
  expect(await openConnections()).toBe(before + 1);
  const socket = await client.sendUnread(Array.from({ length: reads }, (_, i) => ({ t: 'd', d: { r: i + 2, a: 'g', b: { p: '/home', q: {} } } })));
  try {
    await vi.waitFor(async () => expect(await openConnections()).toBe(before), { timeout: 20_000, interval: 50 });
  } finally {
    socket.destroy();
  }
});
