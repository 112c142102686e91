import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

// The SDK's browser modules, as shipped in the firebase package.
const sdkDir = path.dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
const SDK_FILES = ['firebase-app.js', 'firebase-storage.js'];

function chromiumPath(): string {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * A page on an origin of its own (another port) that loads the SDK's browser modules. The
 * storage module imports the app module by an absolute URL; an import map points that URL
 * at the local copy, so the page never leaves the machine.
 */
async function startPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const storageModule = fs.readFileSync(path.join(sdkDir, 'firebase-storage.js'), 'utf8');
  const appModuleUrl = /from"(https:[^"]+\/firebase-app\.js)"/.exec(storageModule)?.[1];
  if (!appModuleUrl) throw new Error('cannot find the app module import in firebase-storage.js');
  const page = `<!doctype html><html><head>
<script type="importmap">${JSON.stringify({ imports: { [appModuleUrl]: '/sdk/firebase-app.js' } })}</script>
<script type="module">
  import * as app from '/sdk/firebase-app.js';
  import * as storage from '/sdk/firebase-storage.js';
  window.sdk = { ...app, ...storage };
</script></head><body></body></html>`;
  const server = http.createServer((req, res) => {
    const file = req.url?.startsWith('/sdk/') ? req.url.slice('/sdk/'.length) : null;
    if (file && SDK_FILES.includes(file)) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(fs.readFileSync(path.join(sdkDir, file)));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let backend: TestBackend;
let pages: Awaited<ReturnType<typeof startPageServer>>;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
  pages = await startPageServer();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await backend?.stop();
});

it('uploads from a page on another origin with progress, and plays back by range', async () => {
  const page = await browser.newPage();
  await page.goto(pages.url);
  await page.waitForFunction(() => 'sdk' in window);

  const result = await page.evaluate(async (port) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const sdk = (window as any).sdk;
    const app = sdk.initializeApp({ projectId: 'parvel-test', storageBucket: 'browser-bucket', apiKey: 'k', appId: 'a' });
    const storage = sdk.getStorage(app);
    sdk.connectStorageEmulator(storage, '127.0.0.1', port);

    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const task = sdk.uploadBytesResumable(sdk.ref(storage, 'browser/clip'), new Blob([bytes], { type: 'video/mp4' }));
    const progress: number[] = [];
    task.on('state_changed', (snapshot: { bytesTransferred: number }) => progress.push(snapshot.bytesTransferred));
    const done = await task;
    const videoUrl = await sdk.getDownloadURL(done.ref);
    const range = await fetch(videoUrl, { headers: { Range: 'bytes=1000-1009' } });

    const picture = await sdk.uploadString(sdk.ref(storage, 'browser/picture.jpg'), 'data:image/png;base64,iVBORw0KGgo=', 'data_url');
    return {
      progress,
      total: bytes.length,
      size: done.metadata.size,
      rangeStatus: range.status,
      contentRange: range.headers.get('content-range'),
      rangeBytes: Array.from(new Uint8Array(await range.arrayBuffer())),
      expectedBytes: Array.from(bytes.subarray(1000, 1010)),
      pictureType: picture.metadata.contentType,
    };
  }, backend.port);

  expect(result.size).toBe(result.total);
  expect(new Set(result.progress).size).toBeGreaterThanOrEqual(3);
  expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
  expect(result.progress.at(-1)).toBe(result.total);
  expect(result.rangeStatus).toBe(206);
  expect(result.contentRange).toBe(`bytes 1000-1009/${result.total}`);
  expect(result.rangeBytes).toEqual(result.expectedBytes);
  expect(result.pictureType).toBe('image/png');
});
