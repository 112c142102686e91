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

test('a client that leaves its answers unread is cut off once they pass its bound', async () => {
  const ns = freshNamespace('unread');
  // A home room just under the read limit, which any signed-in caller may read.
  const home: Record<string, unknown> = {};
  for (let i = 0; i < 180; i++) home[`-m${String(i).padStart(4, '0')}`] = { content: 'x'.repeat(5000), userId: 'u', name: 'n', image: '', createdAt: i };
  const seeded = await fetch(`${backend.url}/home.json?ns=${ns}`, { method: 'PUT', headers: { authorization: `Bearer ${backend.adminToken}` }, body: JSON.stringify(home) });
  expect(seeded.status).toBe(200);
  const signUp = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
  const { idToken } = (await signUp.json()) as { idToken: string };

  const before = await openConnections();
  const client = await RawClient.connect(backend.port, ns);
  try {
    expect((await client.request('auth', { cred: idToken })).s).toBe('ok');
    expect(await openConnections()).toBe(before + 1);
    // From here on the client reads nothing, and asks for more than its bound in answers.
    client.ws.pause();
    const reads = Math.ceil((2 * unsentLimitFor(READ_MB * 1024 * 1024)) / JSON.stringify(home).length);
    for (let i = 0; i < reads; i++) client.sendMessage({ t: 'd', d: { r: client.takeRequestNumber(), a: 'g', b: { p: '/home', q: {} } } });
    await vi.waitFor(async () => expect(await openConnections()).toBe(before), { timeout: 20_000, interval: 50 });
  } finally {
    client.ws.terminate();
  }
});
