/**
 * The file store's protocol from the SDK's browser build in Chromium, on a page of an origin
 * of its own: uploads with progress, and playback by range.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { launchChromium, startSdkPages, type SdkPages } from '../support/browser-sdk.ts';

let backend: TestBackend;
let pages: SdkPages;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
  pages = await startSdkPages(['firebase-app.js', 'firebase-storage.js']);
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional calls because `beforeAll` may stop halfway: if Chromium does not launch, `browser` is
  // undefined but the pages and the backend still have to be closed.
  await browser?.close();
  await pages?.close();
  await backend?.stop();
});

it('uploads from a page on another origin with progress, and plays back by range', async () => {
  const page = await browser.newPage();
  await page.goto(pages.url);
  // `evaluate` below reads `window.sdk` at once, so the page's script must have set it first.
  await page.waitForFunction(() => 'sdk' in window);

  // The callback runs inside the page and cannot see this file's variables, so the port goes in as
  // an argument. Its result is serialized on the way back, hence plain arrays for the bytes.
  const result = await page.evaluate(async (port) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const sdk = (window as any).sdk;
    const app = sdk.initializeApp({ projectId: 'parvel-test', storageBucket: 'browser-bucket', apiKey: 'k', appId: 'a' });
    const storage = sdk.getStorage(app);
    sdk.connectStorageEmulator(storage, '127.0.0.1', port);

    // A period of 251 does not line up with power-of-two chunk sizes, so a misplaced chunk changes
    // the bytes. Offset 1000 holds 1000 - 3 * 251 = 247, and the range reads 247 to 250, then 0 to
    // 5.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const task = sdk.uploadBytesResumable(sdk.ref(storage, 'browser/clip'), new Blob([bytes], { type: 'video/mp4' }));
    const progress: number[] = [];
    task.on('state_changed', (snapshot: { bytesTransferred: number }) => progress.push(snapshot.bytesTransferred));
    const done = await task;
    const videoUrl = await sdk.getDownloadURL(done.ref);
    const range = await fetch(videoUrl, { headers: { Range: 'bytes=1000-1009' } });

    // The name ends in .jpg but the data URL says image/png; the declared type must win.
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
  // The comparator is needed because the default sort orders numbers as text.
  expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
  expect(result.progress.at(-1)).toBe(result.total);
  expect(result.rangeStatus).toBe(206);
  expect(result.contentRange).toBe(`bytes 1000-1009/${result.total}`);
  expect(result.rangeBytes).toEqual(result.expectedBytes);
  expect(result.pictureType).toBe('image/png');
});
