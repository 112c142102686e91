/**
 * With the rules enforced, a database client that asks for reads and does not read the
 * answers cannot make the server keep them: past four of the largest reads (and some) left
 * unread, its connection is cut.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { metrics } from '../../src/ops/metrics.ts';
import { unsentLimitFor } from '../../src/database/websocket-transport.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { largeHome } from './large-home.ts';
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

/** The large home room, and how many reads of it come to well past the bound, even after the connections' own buffers take some. */
async function largeHomeReads(): Promise<{ ns: string; idToken: string; reads: number }> {
  const { ns, idToken, length } = await largeHome(backend);
  return { ns, idToken, reads: Math.ceil((3 * unsentLimitFor(READ_MB * 1024 * 1024)) / length) };
}

test('a client that leaves its answers unread is cut off once they pass its bound', async () => {
  const { ns, idToken, reads } = await largeHomeReads();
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
  const { ns, idToken, reads } = await largeHomeReads();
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
