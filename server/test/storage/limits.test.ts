/*
 * Checks that uploads over the size limit are refused and leave nothing stored. The first suite
 * runs a lone store with a small limit and tries both SDK upload calls on it, then sends raw HTTP
 * for uploads whose size is not known up front. Its tests share one server and client, so each
 * uses its own object names. The last suite checks the default limit on the full backend. Disk
 * state is compared through storeFiles, because an error code alone would not show leftover bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { DEFAULT_MAX_OBJECT_BYTES } from '../../src/storage/index.ts';
import { storeFiles, trickyBytes } from './disk.ts';
import { startStoreServer, type StoreServer } from './store-server.ts';
import { connectStorage, useStorageBackend, type StorageClient } from './storage-client.ts';

// Above the SDK's 256 KiB one-request size, so both upload protocols meet the limit.
const LIMIT = 300 * 1024;

describe('a store with a small object limit', () => {
  let server: StoreServer;
  let client: StorageClient;

  beforeAll(async () => {
    server = await startStoreServer({ maxObjectBytes: LIMIT });
    client = connectStorage(server.port);
  });
  afterAll(async () => {
    await client.close();
    await server.stop();
  });

  // Both calls get the same signature so one test body can run either. The key also becomes the
  // name prefix, which keeps the objects of the two runs apart.
  const forms = {
    uploadBytes: (name: string, size: number) => uploadBytes(ref(client.storage, name), trickyBytes(size)),
    uploadBytesResumable: (name: string, size: number) => uploadBytesResumable(ref(client.storage, name), trickyBytes(size)),
  };

  it.each(Object.keys(forms) as Array<keyof typeof forms>)('%s: takes the limit exactly, refuses one byte more and keeps nothing of it', async (form) => {
    // 307200 bytes must pass and 307201 must fail, which pins the limit as inclusive.
    await forms[form](`${form}/at-limit`, LIMIT);
    expect((await getMetadata(ref(client.storage, `${form}/at-limit`))).size).toBe(LIMIT);

    // Taken after the at-limit object is stored, so the comparison below allows that object but no
    // trace of the refused one.
    const before = storeFiles(server.dataDir);
    await expect(forms[form](`${form}/over`, LIMIT + 1)).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
    await expect(getMetadata(ref(client.storage, `${form}/over`))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect(storeFiles(server.dataDir)).toEqual(before);
  });

  /** A body sent in chunks with no Content-Length, so only counting while streaming can stop it. */
  function streamed(parts: Uint8Array[]): ReadableStream<Uint8Array> {
    // The stream calls pull whenever it wants more. Each call takes one part off the caller's
    // array, and the undefined from an emptied array ends the body.
    return new ReadableStream({
      pull(controller) {
        const next = parts.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
  }

  it('stops a streamed one-request upload at the limit, keeps nothing and goes on serving', async () => {
    const boundary = 'b0undary';
    // The data is 8 × 65536 = 524288 bytes. Four parts make 262144 and five make 327680, so the
    // limit of 307200 is crossed inside the fifth, with three still to come.
    const body = streamed([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${boundary}\r\nContent-Type: video/mp4\r\n\r\n`),
      ...Array.from({ length: 8 }, () => trickyBytes(64 * 1024)),
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    // Node's fetch rejects a stream as body unless duplex is 'half'.
    const response = await fetch(`http://127.0.0.1:${server.port}/v0/b/${client.bucket}/o?name=streamed`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}`, 'X-Goog-Upload-Protocol': 'multipart' },
      body,
      duplex: 'half',
    } as RequestInit);
    // The SDK turns status 402 into storage/quota-exceeded, the code the tests above expect.
    expect(response.status).toBe(402);
    expect(storeFiles(server.dataDir).uploads).toEqual([]);
    await expect(getMetadata(ref(client.storage, 'streamed'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // Needs no expect: a rejected upload fails the test by itself.
    await uploadBytes(ref(client.storage, 'after'), trickyBytes(10));
  });

  // The start request carries no X-Goog-Upload-Header-Content-Length, so the server cannot refuse
  // before the bytes arrive.
  it('drops a resumable upload that did not announce its size once its chunks pass the limit', async () => {
    const start = await fetch(`http://127.0.0.1:${server.port}/v0/b/${client.bucket}/o?name=unannounced`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
      body: '{}',
    });
    const url = start.headers.get('x-goog-upload-url')!;
    const chunk = (offset: number, size: number) =>
      fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': String(offset) }, body: trickyBytes(size) });
    // 307190 bytes fit. The next 11 would make 307201, one over the limit.
    expect((await chunk(0, LIMIT - 10)).status).toBe(200);
    expect((await chunk(LIMIT - 10, 11)).status).toBe(402);
    expect(storeFiles(server.dataDir).uploads).toEqual([]);
    // The session must be gone too, not just its file, so even a query finds nothing.
    expect((await fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } })).status).toBe(404);
  });
});

describe('the backend', () => {
  const env = useStorageBackend();

  it('refuses objects over 100 MiB by default, from both protocols', async () => {
    expect(DEFAULT_MAX_OBJECT_BYTES).toBe(100 * 1024 * 1024);
    const tooLarge = new Uint8Array(DEFAULT_MAX_OBJECT_BYTES + 1);
    await expect(uploadBytesResumable(ref(env.client.storage, 'huge-resumable'), tooLarge)).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
    await expect(uploadBytes(ref(env.client.storage, 'huge-multipart'), tooLarge)).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
    // This backend serves only this suite, which stores nothing successfully, so the store must be
    // entirely empty.
    expect(storeFiles(env.backend.dataDir)).toEqual({ uploads: [], objects: [] });
  });
});
