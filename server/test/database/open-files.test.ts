/**
 * Namespaces are opened on first use and closed once nothing has used them for the idle time:
 * the server's open files follow the namespaces in use, not every namespace in the data folder,
 * and a client that comes back within the idle time finds its namespace still open.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { RawClient } from './raw-client.ts';

/** Short, so that closing is seen within a test; long enough to see a namespace wait. */
const IDLE_MS = 300;

let backend: TestBackend;
/** Files open before the tests: the backend's own namespace, which its jobs follow. */
let atStart: number;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open', namespaceIdleMs: IDLE_MS });
  atStart = openDatabaseFiles();
});
afterAll(async () => {
  await backend.stop();
});

/** Files the database holds open (the backend runs in this process). */
function openDatabaseFiles(): number {
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(backend.dataDir + '/db/')) count++;
    } catch {
      // Closed while listed.
    }
  }
  return count;
}

async function waitForNoOpenFiles(): Promise<void> {
  await vi.waitFor(() => expect(openDatabaseFiles()).toBe(atStart), { timeout: 10_000, interval: 20 });
}

const NAMESPACES = 20;

it('closes each namespace once its last connection is gone, and keeps its data', async () => {
  const names = Array.from({ length: NAMESPACES }, () => freshNamespace('files'));
  for (const ns of names) {
    const client = await RawClient.connect(backend.port, ns);
    expect((await client.request('p', { p: '/kept', d: ns })).s).toBe('ok');
    await client.close();
  }
  await waitForNoOpenFiles();
  const again = await RawClient.connect(backend.port, names[0]!);
  expect(await again.request('g', { p: '/kept', q: {} })).toEqual({ s: 'ok', d: names[0] });
  await again.close();
  await waitForNoOpenFiles();
});

it('keeps a namespace open for the idle time after its last connection, for one that comes back', async () => {
  const ns = freshNamespace('files');
  const first = await RawClient.connect(backend.port, ns);
  expect((await first.request('p', { p: '/visit', d: 1 })).s).toBe('ok');
  const withOne = openDatabaseFiles();
  await first.close();
  // Back before the idle time is over: the same open file serves it, nothing was closed.
  const second = await RawClient.connect(backend.port, ns);
  expect(openDatabaseFiles()).toBe(withOne);
  expect(await second.request('g', { p: '/visit', q: {} })).toEqual({ s: 'ok', d: 1 });
  await second.close();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 3));
  expect(openDatabaseFiles()).toBe(withOne);
  await waitForNoOpenFiles();
});

it('keeps a namespace open while another connection still uses it', async () => {
  const ns = freshNamespace('files');
  const first = await RawClient.connect(backend.port, ns);
  const second = await RawClient.connect(backend.port, ns);
  await first.close();
  expect((await second.request('p', { p: '/still', d: 'open' })).s).toBe('ok');
  expect(openDatabaseFiles()).toBeGreaterThan(atStart);
  await second.close();
  await waitForNoOpenFiles();
});

it('closes namespaces after operator requests, whole or cut off, and after handshakes that never finish', async () => {
  const auth = { authorization: `Bearer ${backend.adminToken}` };
  for (let i = 0; i < NAMESPACES; i++) {
    const response = await fetch(`${backend.url}/kept.json?ns=${freshNamespace('files')}`, { method: 'PUT', headers: auth, body: '1' });
    expect(response.status).toBe(200);
  }
  for (let i = 0; i < NAMESPACES; i++) {
    // An operator request cut off half-way through its body.
    const socket = net.connect(backend.port, '127.0.0.1');
    socket.write(`PUT /cut.json?ns=${freshNamespace('files')} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${backend.adminToken}\r\nContent-Length: 1000\r\n\r\n"partial`);
    await vi.waitFor(() => expect(openDatabaseFiles()).toBeGreaterThan(atStart), { timeout: 10_000, interval: 5 });
    socket.destroy();
    await waitForNoOpenFiles();
  }
  for (let i = 0; i < NAMESPACES; i++) {
    // An upgrade request the WebSocket server refuses (no key), then the socket closes.
    const socket = net.connect(backend.port, '127.0.0.1');
    socket.write(`GET /.ws?ns=${freshNamespace('files')} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    await new Promise((resolve) => socket.on('close', resolve).resume());
  }
  await waitForNoOpenFiles();
});

it('leaves no file open when a namespace file cannot be opened', async () => {
  const ns = freshNamespace('files');
  fs.mkdirSync(`${backend.dataDir}/db`, { recursive: true });
  fs.writeFileSync(`${backend.dataDir}/db/${ns}.sqlite`, 'not a database, '.repeat(100));
  for (let i = 0; i < NAMESPACES; i++) {
    await expect(RawClient.connect(backend.port, ns)).rejects.toThrow(/500/);
    const response = await fetch(`${backend.url}/x.json?ns=${ns}`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
    expect(response.status).toBe(500);
  }
  expect(openDatabaseFiles()).toBe(atStart);
});

