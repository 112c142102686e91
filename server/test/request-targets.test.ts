/**
 * Request targets no URL can be made of are refused, and the server goes on.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});

/** Sends one raw request and resolves with the status line of the answer. */
function statusLine(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(backend.port, '127.0.0.1');
    let text = '';
    socket.on('data', (data) => (text += data.toString('latin1')));
    socket.on('close', () => resolve(text.split('\r\n')[0]!));
    socket.on('error', reject);
    socket.end(request);
  });
}

it.each([
  ['a plain request', 'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['a plain request, scheme-relative', 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['an upgrade', 'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
])('%s with an unparsable target is refused with a 400', async (_name, request) => {
  expect(await statusLine(request)).toBe('HTTP/1.1 400 Bad Request');
  const after = await fetch(`${backend.url}/names/v1`);
  expect(after.status).toBe(200);
});
