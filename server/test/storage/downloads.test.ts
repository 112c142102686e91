/*
 * Checks how stored objects are served over plain HTTP, using the Firebase SDK to upload them,
 * obtain their URLs and delete them. One backend and one client serve the whole file. A clip
 * uploaded before the tests provides the URL that the token, range and HEAD tests fetch, so no
 * test may delete or overwrite it; tests that upload use paths of their own. Further tests cover
 * content types and dispositions, cross-origin headers, and deletion, including one during a
 * running download.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteObject, getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { storeFiles, trickyBytes } from './disk.ts';
import { connectStorage, type StorageClient } from './storage-client.ts';

let backend: TestBackend;
let client: StorageClient;
/**
 * The range table depends on this size: offsets run from 0 to 9999, and 9990 is ten bytes before
 * the end.
 */
const bytes = trickyBytes(10_000);
let videoUrl: string;

beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
  client = connectStorage(backend.port);
  const video = ref(client.storage, 'media/clip');
  await uploadBytes(video, bytes, { contentType: 'video/mp4' });
  videoUrl = await getDownloadURL(video);
});
afterAll(async () => {
  await client.close();
  await backend.stop();
});

/**
 * Null removes the token and a string replaces it, on a parsed copy, so the shared `videoUrl`
 * stays as issued.
 */
function withToken(url: string, token: string | null): string {
  const changed = new URL(url);
  if (token === null) changed.searchParams.delete('token');
  else changed.searchParams.set('token', token);
  return changed.href;
}

describe('download URL', () => {
  it.each([
    // Under rules 'open' anyone may read, so the bytes come without a token too (as getBytes asks).
    ['no token', null, 200],
    ['a wrong token', '00000000-0000-0000-0000-000000000000', 403],
    ['a token of the wrong length', 'short', 403],
    ['its own token', undefined, 200],
  ])('with %s answers %i', async (_case, token, status) => {
    // Undefined stands for the URL as issued; null could not, because it already means no token.
    const url = token === undefined ? videoUrl : withToken(videoUrl, token);
    const response = await fetch(url);
    expect(response.status).toBe(status);
    // The first 20 bytes are ten characters of line breaks and dashes followed by the values 0 to
    // 9. All are ASCII, so the text of a refusal can be searched for them.
    if (status === 200) expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    else expect(await response.text()).not.toContain(bytes.subarray(0, 20).toString('latin1'));
  });

  it("does not open another object with one object's token", async () => {
    const other = ref(client.storage, 'media/other');
    await uploadBytes(other, Buffer.from('other bytes'));
    // This token is genuine and well formed, so a 403 shows that it is checked against the object
    // in the URL.
    const otherToken = new URL(await getDownloadURL(other)).searchParams.get('token');
    expect((await fetch(withToken(videoUrl, otherToken))).status).toBe(403);
  });
});

describe('range requests', () => {
  // With 10,000 bytes, `bytes=-10` means 9990 to 9999, and `bytes=9990-20000` is cut to the same
  // ten bytes. Several ranges or an unreadable header get the whole object with 200.
  const size = bytes.length;
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=5000-', 206, 5000, size - 1],
    ['bytes=-10', 206, size - 10, size - 1],
    ['bytes=9990-20000', 206, 9990, size - 1],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=0-9,20-29', 200, 0, size - 1],
    ['not a range', 200, 0, size - 1],
  ])('%s → %i with bytes %i–%i', async (range, status, start, end) => {
    const response = await fetch(videoUrl, { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/${size}` : null);
    // Both ends of a range are inclusive, so 0-99 is 100 bytes; `subarray` excludes its end, hence
    // the `end + 1` below.
    expect(Number(response.headers.get('content-length'))).toBe(end - start + 1);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    // The last byte is at 9999, so a range starting at 10000 covers nothing.
    const response = await fetch(videoUrl, { headers: { Range: `bytes=${size}-` } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('answers HEAD with the headers and no body', async () => {
    const response = await fetch(videoUrl, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(size));
    expect(response.headers.get('content-type')).toBe('video/mp4');
  });
});

describe('serving never lets an upload run as a page of the app', () => {
  it.each([
    ['image/jpeg', 'inline'],
    ['video/mp4', 'inline'],
    ['audio/mpeg', 'inline'],
    ['IMAGE/PNG', 'inline'],
    ['text/html', 'attachment'],
    ['text/html; charset=utf-8', 'attachment'],
    ['image/svg+xml', 'attachment'],
    ['application/javascript', 'attachment'],
    ['application/xhtml+xml', 'attachment'],
    ['application/octet-stream', 'attachment'],
  ])('%s is served %s, with nosniff', async (contentType, disposition) => {
    // Runs of other characters become one dash, so `text/html; charset=utf-8` is stored as
    // `types/text-html-charset-utf-8.x` and the rows do not share an object.
    const target = ref(client.storage, `types/${contentType.replace(/\W+/g, '-')}.x`);
    await uploadBytes(target, Buffer.from('<script>alert(1)</script>'), { contentType });
    const response = await fetch(await getDownloadURL(target));
    // The type comes back exactly as sent, even `IMAGE/PNG`, so the choice of inline has to ignore
    // case.
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('content-disposition')?.split(';')[0]).toBe(disposition);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Browsers split a Content-Type header at commas and use its last type: "image/png, text/html"
  // would be shown inline and read as a page.
  it.each([
    'image/png, text/html',
    'image/png;a=b, text/html',
    'video/mp4; codecs=avc1,text/html',
    'image/png; a="b", text/html',
    'image/png; a',
  ])('%s is refused at upload', async (contentType) => {
    const target = ref(client.storage, `types/refused-${contentType.replace(/\W+/g, '-')}`);
    await expect(uploadBytes(target, Buffer.from('<script>alert(1)</script>'), { contentType })).rejects.toMatchObject({
      status_: 400,
    });
    // A refused upload must leave no object behind.
    await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it.each(['text/plain;charset=UTF-8', 'video/mp4; codecs="avc1.42E01E"', 'image/jpeg;'])('%s is taken as sent', async (contentType) => {
    const target = ref(client.storage, `types/taken-${contentType.replace(/\W+/g, '-')}`);
    const result = await uploadBytes(target, Buffer.from('bytes'), { contentType });
    expect(result.metadata.contentType).toBe(contentType);
  });
});

describe('CORS for the browser SDK on another origin', () => {
  it('answers preflights for uploads with the methods and headers asked for', async () => {
    // Node's fetch makes no preflight of its own, so the request a browser would send is written
    // out by hand.
    const response = await fetch(`http://127.0.0.1:${backend.port}/v0/b/${client.bucket}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-upload-protocol,x-goog-upload-command,x-goog-upload-offset,content-type,authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toContain('x-goog-upload-command');
  });

  it('lets a page read the upload headers of a resumable start', async () => {
    const response = await fetch(`http://127.0.0.1:${backend.port}/v0/b/${client.bucket}/o?name=cors`, {
      method: 'POST',
      headers: { Origin: 'http://app.example', 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
      body: '{}',
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // A page on another origin can read these headers only if the server exposes them. Names are
    // lower-cased first because header names ignore case.
    const exposed = response.headers.get('access-control-expose-headers')!.toLowerCase().split(/,\s*/);
    for (const header of ['x-goog-upload-url', 'x-goog-upload-status', 'x-goog-upload-size-received', 'content-range']) {
      expect(exposed).toContain(header);
    }
  });
});

describe('delete', () => {
  it('removes the object, its metadata, its download URL and its file', async () => {
    const target = ref(client.storage, 'delete/me');
    await uploadBytes(target, bytes);
    const url = await getDownloadURL(target);
    // Earlier tests leave their objects in the same directory, so the count is compared before and
    // after instead of with a fixed number.
    const filesBefore = storeFiles(backend.dataDir).objects.length;

    await deleteObject(target);
    await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // The URL's token was valid, yet the answer is 404 rather than 403 once the object is gone.
    expect((await fetch(url)).status).toBe(404);
    expect(storeFiles(backend.dataDir).objects.length).toBe(filesBefore - 1);
    await expect(deleteObject(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('lets a download that already began finish', async () => {
    const target = ref(client.storage, 'delete/while-reading');
    const large = trickyBytes(8 * 1024 * 1024);
    await uploadBytes(target, large);
    // `fetch` resolves once the headers arrive, so the delete below can overtake the 8 MiB body; a
    // small one might already be complete.
    const response = await fetch(await getDownloadURL(target));
    expect(response.status).toBe(200);
    await deleteObject(target);
    expect(Buffer.from(await response.arrayBuffer()).equals(large)).toBe(true);
  });
});
