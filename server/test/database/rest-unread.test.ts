/**
 * With the rules enforced, a REST caller that asks for reads on one connection, or opens an
 * event stream, and does not read the answers cannot make the server keep them: past four of
 * the largest reads (and some) left unread, its connection is cut, and a stream's listen ends.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { unsentLimitFor } from '../../src/database/websocket-transport.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { largeHome } from './large-home.ts';

const READ_MB = 1;
const BOUND = unsentLimitFor(READ_MB * 1024 * 1024);

let backend: TestBackend;
beforeAll(async () => {
  // Namespaces close soon after their last user leaves: what still holds one is seen.
  backend = await startTestBackend(undefined, { rules: 'file', maxReadMb: READ_MB, namespaceIdleMs: 300 });
});
afterAll(async () => {
  await backend.stop();
});

/** A raw connection that sends `requests` at once and reads what comes back only when told. */
class RawHttp {
  received = '';
  closed = false;
  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('latin1');
    socket.on('close', () => (this.closed = true));
    socket.on('error', () => {});
  }

  static async send(requests: string[]): Promise<RawHttp> {
    const socket = net.connect(backend.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Nothing is read from here on until `read`: what the server sends waits in its buffers.
    socket.pause();
    socket.write(requests.join(''));
    return new RawHttp(socket);
  }

  read(): void {
    this.socket.on('data', (text: string) => (this.received += text));
    this.socket.resume();
  }

  /** Whether the server has cut the connection: without reading, what the client sends next is refused. */
  async cutOff(): Promise<void> {
    await vi.waitFor(
      () => {
        // Empty lines between requests, which a server that still holds the connection takes.
        this.socket.write('\r\n');
        expect(this.closed).toBe(true);
      },
      { timeout: 15_000, interval: 50 },
    );
  }

  /** How many answers with `status` have come. */
  answers(status: number): number {
    return this.received.split(`HTTP/1.1 ${status} `).length - 1;
  }
}

const get = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;

test.each([
  { what: 'a client that leaves its answers unread is cut off once they pass its bound', reads: false },
  { what: 'a client that reads its answers gets them all', reads: true },
])('$what', async ({ reads }) => {
  const { ns, idToken, length } = await largeHome(backend);
  // Answers that come to well past the bound, even after the connection's own buffers take some.
  const count = Math.ceil((2.5 * BOUND) / length);
  const request = get(`/home.json?ns=${ns}&auth=${idToken}`);
  // The reader asks for them a few at a time, never more than half the bound ahead of what it
  // has read, so that a reader slower than the server (a loaded machine) is not cut off either.
  const batch = reads ? Math.floor((0.5 * BOUND) / length) : count;
  const client = await RawHttp.send(Array.from({ length: batch }, () => request));
  try {
    if (reads) {
      client.read();
      for (let asked = batch; ; asked = Math.min(count, asked + batch)) {
        await vi.waitFor(() => expect(client.answers(200)).toBe(asked), { timeout: 15_000, interval: 20 });
        if (asked === count) break;
        client.socket.write(Array.from({ length: Math.min(batch, count - asked) }, () => request).join(''));
      }
      expect(client.closed).toBe(false);
    } else {
      await client.cutOff();
    }
    // Others' reads go on.
    const other = await fetch(`${backend.url}/home/-m0000/createdAt.json?ns=${ns}&auth=${idToken}`);
    expect(await other.json()).toBe(0);
  } finally {
    client.socket.destroy();
  }
});

test('an event stream left unread is ended once it passes the bound', async () => {
  const { ns, idToken, home, length } = await largeHome(backend);
  const stream = await RawHttp.send([get(`/home.json?ns=${ns}&auth=${idToken}`, 'Accept: text/event-stream\r\n')]);
  try {
    // Changes of the streamed location that come to well past the bound, each as large as the room.
    const changes = Math.ceil((2.5 * BOUND) / length);
    for (let n = 1; n <= changes; n++) {
      for (const message of Object.values(home)) message.createdAt = n;
      const written = await fetch(`${backend.url}/home.json?ns=${ns}`, { method: 'PUT', headers: { authorization: `Bearer ${backend.adminToken}` }, body: JSON.stringify(home) });
      expect(written.status).toBe(200);
    }
    await stream.cutOff();
  } finally {
    stream.socket.destroy();
  }
});

/** Files of namespace `ns` the database holds open (the backend runs in this process). */
function openFilesOf(ns: string): number {
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${backend.dataDir}/db/${ns}.sqlite`)) count++;
    } catch {
      // Closed while listed.
    }
  }
  return count;
}

test('a connection closed with reads and an event stream waiting behind unread answers lets go of them all', async () => {
  const { ns, idToken, length } = await largeHome(backend);
  // More answers than the connection's buffers take, and fewer than it may leave unread.
  const reads = Math.floor((0.75 * BOUND) / length);
  const client = await RawHttp.send([
    ...Array.from({ length: reads }, () => get(`/home.json?ns=${ns}&auth=${idToken}`)),
    get(`/home/-m0000.json?ns=${ns}&auth=${idToken}`, 'Accept: text/event-stream\r\n'),
  ]);
  // Answers have begun to come, so every request has been taken in; a request queued after
  // them is answered once the stream is open.
  await new Promise((resolve) => client.socket.once('readable', resolve));
  const probe = await fetch(`${backend.url}/home/-m0000/createdAt.json?ns=${ns}&auth=${idToken}`);
  expect(await probe.json()).toBe(0);
  client.socket.destroy();
  // No read, answer or stream holds the namespace any more: it closes.
  await vi.waitFor(() => expect(openFilesOf(ns)).toBe(0), { timeout: 10_000, interval: 20 });
});
