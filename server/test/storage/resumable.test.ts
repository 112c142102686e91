/*
 * Tests resumable uploads at two levels against one shared backend. The first suite drives the
 * SDK, directly or through a proxy that breaks the third chunk, and compares what was stored with
 * what was sent. The second sends the protocol's commands by hand: a start request returns a
 * session URL, and every later command goes to that URL with the offset it continues from. Because
 * the backend is shared, tests use fresh buckets and compare file counts relative to an earlier
 * count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDownloadURL, getMetadata, ref, uploadBytesResumable, type UploadTaskSnapshot } from 'firebase/storage';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { startBreakingProxy, type Breakage } from './breaking-proxy.ts';
import { md5Base64, storeFiles, trickyBytes } from './disk.ts';
import { connectStorage, freshBucket } from './storage-client.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

// 3 MiB and a bit: the SDK sends chunks of 256 KiB, 512 KiB, 1 MiB, then the rest.
const bytes = trickyBytes(3 * 1024 * 1024 + 5);

async function downloaded(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

/** Raw protocol steps, for what the SDK never sends (cancel) or to stop half-way. */
async function startRawUpload(port: number, bucket: string, name: string, size: number): Promise<string> {
  // The name is encoded because it may contain slashes or other characters with a meaning in a
  // URL.
  const response = await fetch(`http://127.0.0.1:${port}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'video/mp4',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: 'video/mp4' }),
  });
  // Checked here so that a failed start shows up as such, and not later as a request to a null
  // URL.
  expect(response.status).toBe(200);
  expect(response.headers.get('x-goog-upload-status')).toBe('active');
  return response.headers.get('x-goog-upload-url')!;
}

function sendCommand(uploadUrl: string, command: string, offset?: number, body?: Uint8Array<ArrayBuffer>) {
  const headers: Record<string, string> = { 'X-Goog-Upload-Command': command };
  // Compares with undefined because 0 is a valid offset that must still be sent. Query and cancel
  // pass no offset.
  if (offset !== undefined) headers['X-Goog-Upload-Offset'] = String(offset);
  return fetch(uploadUrl, { method: 'POST', headers, body });
}

describe('uploadBytesResumable', () => {
  it('reports progress up to the total and stores the bytes whole', async () => {
    const client = connectStorage(backend.port);
    try {
      const target = ref(client.storage, 'videos/clip');
      const task = uploadBytesResumable(target, bytes, { contentType: 'video/mp4' });
      const seen: UploadTaskSnapshot[] = [];
      // Registered before the await, so progress is recorded while the upload runs.
      task.on('state_changed', (snapshot) => seen.push(snapshot));
      const final = await task;

      const transferred = seen.map((snapshot) => snapshot.bytesTransferred);
      expect(transferred.length).toBeGreaterThanOrEqual(3);
      // Equal to its own sorted copy means the progress never went backwards; repeated values are
      // allowed. The comparer is needed because sort orders numbers as strings by default, which
      // puts 1024 before 256.
      expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
      expect(transferred.at(-1)).toBe(bytes.length);
      expect(final.metadata).toMatchObject({ size: bytes.length, contentType: 'video/mp4', md5Hash: md5Base64(bytes) });
      expect((await downloaded(await getDownloadURL(target))).equals(bytes)).toBe(true);
    } finally {
      await client.close();
    }
  });

  // A chunk that fails half-way must leave nothing of itself behind: the SDK sends it again
  // (cut connection) or asks the server how far it got and goes on from there (lost answer).
  it.each<[Breakage, string]>([
    ['cut', 'the connection drops half-way through the third chunk'],
    ['lose-answer', 'the answer to the third chunk is lost and the SDK asks for the status'],
  ])('finishes intact when %s: %s', async (breakage) => {
    // The 3 picks the third chunk, as the case titles say. The client connects to the proxy's
    // port, so its requests pass through it.
    const proxy = await startBreakingProxy(backend.port, 3, breakage);
    const client = connectStorage(proxy.port);
    try {
      const target = ref(client.storage, `broken/${breakage}`);
      const final = await uploadBytesResumable(target, bytes, { contentType: 'video/mp4' });

      // Without this, an upload that was never disturbed would pass too.
      expect(proxy.broke).toBe(true);
      if (breakage === 'lose-answer') expect(proxy.commands).toContain('query');
      // The hash reveals a chunk stored twice, left out or partly kept.
      expect(final.metadata.md5Hash).toBe(md5Base64(bytes));
      expect((await downloaded(await getDownloadURL(target))).equals(bytes)).toBe(true);
    } finally {
      await client.close();
      await proxy.close();
    }
  });

  it('keeps nothing visible when the SDK cancels the upload', async () => {
    const client = connectStorage(backend.port);
    try {
      const target = ref(client.storage, 'cancelled/clip');
      const task = uploadBytesResumable(target, bytes);
      task.on('state_changed', (snapshot) => {
        // Waits for the first acknowledged bytes, so the cancel hits an upload the server already
        // holds part of.
        if (snapshot.bytesTransferred > 0) task.cancel();
      });
      await expect(task).rejects.toMatchObject({ code: 'storage/canceled' });
      await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    } finally {
      await client.close();
    }
  });
});

describe('resumable protocol', () => {
  it('answers query with the bytes received, and finalize with the object', async () => {
    const bucket = freshBucket();
    const data = trickyBytes(1000);
    const url = await startRawUpload(backend.port, bucket, 'raw/steps', data.length);
    // Later commands go to this URL as it stands, so it must be absolute and name the address the
    // backend listens on.
    expect(new URL(url).origin).toBe(`http://127.0.0.1:${backend.port}`);

    expect((await sendCommand(url, 'upload', 0, data.subarray(0, 400))).headers.get('x-goog-upload-status')).toBe('active');
    const query = await sendCommand(url, 'query');
    expect(query.headers.get('x-goog-upload-status')).toBe('active');
    // 400 of the 1000 bytes have arrived, and a client resumes from exactly this number.
    expect(query.headers.get('x-goog-upload-size-received')).toBe('400');

    // A chunk at the wrong offset is refused with a status the SDK retries after a query.
    expect((await sendCommand(url, 'upload', 0, data.subarray(0, 400))).status).toBe(503);
    // The refused chunk must not have moved the offset: 400 stored bytes plus these 600 make the
    // announced 1000.
    const last = await sendCommand(url, 'upload, finalize', 400, data.subarray(400));
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    // The size is a string in the JSON answer, unlike the number in the SDK's metadata.
    expect(await last.json()).toMatchObject({ name: 'raw/steps', bucket, size: '1000', md5Hash: md5Base64(data) });

    // Asked again (the answer got lost), the session still tells it is final.
    const again = await sendCommand(url, 'query');
    expect(again.headers.get('x-goog-upload-status')).toBe('final');
    expect(again.headers.get('x-goog-upload-size-received')).toBe('1000');
  });

  it('refuses to finalize short of the announced size', async () => {
    const url = await startRawUpload(backend.port, freshBucket(), 'raw/short', 1000);
    // One byte short of the announced 1000 is enough to be refused.
    expect((await sendCommand(url, 'upload, finalize', 0, trickyBytes(999))).status).toBe(400);
  });

  it('drops the session and its file on cancel', async () => {
    const bucket = freshBucket();
    // Announces 2000 bytes but sends only 1000 below, so the upload is still open when the cancel
    // arrives.
    const url = await startRawUpload(backend.port, bucket, 'raw/cancel', 2000);
    // This count already includes the new session's file, which is why the cancel must lower it by
    // one. It is not compared with zero, since other tests on this backend may have left
    // unfinished uploads.
    const uploadsBefore = storeFiles(backend.dataDir).uploads.length;
    await sendCommand(url, 'upload', 0, trickyBytes(1000));

    expect((await sendCommand(url, 'cancel')).status).toBe(200);
    expect(storeFiles(backend.dataDir).uploads.length).toBe(uploadsBefore - 1);
    expect((await sendCommand(url, 'query')).status).toBe(404);
    // The slash is sent as %2F so the whole name stays one path segment.
    expect((await fetch(`http://127.0.0.1:${backend.port}/v0/b/${bucket}/o/raw%2Fcancel`)).status).toBe(404);
  });
});
