/**
 * Behind a reverse proxy, with --trust-proxy, the addresses the backend hands back (resumable
 * upload URLs) carry the scheme and host the proxy forwards, so a caller keeps talking to the
 * proxy; without it, the forwarded headers count for nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytesResumable } from 'firebase/storage';
import { startBackend, type Backend } from '../../src/backend.ts';
import { silentLog } from '../../src/log.ts';
import { makeDataDir } from '../support/backend.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function backendWith(trustProxy: boolean): Promise<Backend> {
  const dataDir = makeDataDir();
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, log: silentLog, rules: 'open', trustProxy });
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => backend.close());
  return backend;
}

/**
 * A proxy as a typical HTTPS front is set up: it talks to the backend with the backend's own
 * Host, and tells the original scheme and host in X-Forwarded-Proto/-Host (`forwarded` gives
 * them; null means "the proxy's own address, over http"). It records the paths it passed on.
 */
async function startProxy(backendPort: number, forwarded: { proto: string; host: string } | null) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const headers = {
      ...req.headers,
      host: `127.0.0.1:${backendPort}`,
      'x-forwarded-proto': forwarded?.proto ?? 'http',
      'x-forwarded-host': forwarded?.host ?? req.headers.host,
    };
    const upstream = http.request({ host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, seen };
}

async function startUpload(proxyPort: number, extraHeaders: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${proxyPort}/v0/b/bucket/o?name=pic.png`, {
    method: 'POST',
    headers: {
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-type': 'image/png',
      'content-type': 'application/json',
      ...extraHeaders,
    },
    body: JSON.stringify({ name: 'pic.png', contentType: 'image/png' }),
  });
  expect(res.status).toBe(200);
  return res.headers.get('x-goog-upload-url')!;
}

describe('behind a reverse proxy', () => {
  test.each([
    { trustProxy: true, forwarded: { proto: 'https', host: 'chat.example.org' }, starts: 'https://chat.example.org/v0/b/bucket/o?' },
    { trustProxy: true, forwarded: { proto: 'https', host: 'chat.example.org:8443, inner.local' }, starts: 'https://chat.example.org:8443/v0/b/bucket/o?' },
    // Not a scheme or a host: ignored, the backend's own address stays.
    { trustProxy: true, forwarded: { proto: 'javascript', host: 'evil.example/path' }, starts: 'http://127.0.0.1:BACKEND/v0/b/bucket/o?' },
    { trustProxy: false, forwarded: { proto: 'https', host: 'chat.example.org' }, starts: 'http://127.0.0.1:BACKEND/v0/b/bucket/o?' },
  ])('trust-proxy $trustProxy, forwarded $forwarded.proto://$forwarded.host: upload URL starts $starts', async ({ trustProxy, forwarded, starts }) => {
    const backend = await backendWith(trustProxy);
    const proxy = await startProxy(backend.port, forwarded);
    const uploadUrl = await startUpload(proxy.port);
    expect(uploadUrl.startsWith(starts.replace('BACKEND', String(backend.port)))).toBe(true);
  });

  test('the SDK uploads a file in chunks through the proxy, every chunk passing it', async () => {
    const backend = await backendWith(true);
    const proxy = await startProxy(backend.port, null);
    const app = initializeApp({ projectId: 'demo-proxy', storageBucket: 'bucket' }, `proxy-${Date.now()}`);
    cleanups.push(() => deleteApp(app));
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', proxy.port);
    // Over 256 KiB, so the SDK uploads it resumably, in more than one request.
    const bytes = new Uint8Array(600 * 1024).map((_, i) => i % 251);
    await uploadBytesResumable(ref(storage, 'clips/a.png'), bytes, { contentType: 'image/png' });
    expect(proxy.seen.filter((line) => line.includes('upload_id=')).length).toBeGreaterThanOrEqual(1);
    const downloaded = await fetch(await getDownloadURL(ref(storage, 'clips/a.png')));
    // Compared as one buffer: an element-wise deep equality of 600 KiB takes seconds of the test's time.
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
