/*
 * Runs the backend twice on one data directory and checks what survives. The first run stores two
 * objects, leaves an upload half done and gets a stray file placed among its objects. After the
 * restart the objects must have the same metadata, bytes and download tokens, while the unfinished
 * upload and the stray file must be gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { makeDataDir, startTestBackend, type TestBackend } from '../support/backend.ts';
import { md5Base64, storeFiles, trickyBytes } from './disk.ts';
import { connectStorage, freshBucket } from './storage-client.ts';

const dataDir = makeDataDir();
/**
 * Holds the latest backend, so a test that fails half-way still gets it closed before the
 * directory is removed.
 */
let running: TestBackend | null = null;

afterEach(async () => {
  await running?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<TestBackend> {
  running = await startTestBackend(dataDir, { rules: 'open' });
  return running;
}

it('keeps completed objects across a restart and clears the unfinished upload and uncatalogued bytes', async () => {
  const bucket = freshBucket();
  const small = trickyBytes(2000);
  // Large enough for several chunks: 256 KiB, 512 KiB and the remaining 132 KiB. The small object
  // goes up in one request, so both upload paths are covered.
  const large = trickyBytes(900 * 1024);

  let backend = await start();
  let client = connectStorage(backend.port, bucket);
  await uploadBytes(ref(client.storage, 'kept/small.jpg'), small, { contentType: 'image/jpeg' });
  await uploadBytesResumable(ref(client.storage, 'kept/large'), large, { contentType: 'video/mp4' });
  const before = await Promise.all(['kept/small.jpg', 'kept/large'].map((name) => getMetadata(ref(client.storage, name))));
  // Only the tokens are kept, because the full URLs contain the port, which can differ after the
  // restart.
  const tokens = await Promise.all(['kept/small.jpg', 'kept/large'].map(async (name) => new URL(await getDownloadURL(ref(client.storage, name))).searchParams.get('token')));

  // An upload stopped half-way: started and one chunk sent, never finalized.
  const startResponse = await fetch(`http://127.0.0.1:${backend.port}/v0/b/${bucket}/o?name=unfinished`, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '5000' },
    body: '{}',
  });
  // Kept in parsed form so its path and query can be joined to the new port later.
  const uploadUrl = new URL(startResponse.headers.get('x-goog-upload-url')!);
  await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' }, body: trickyBytes(1000) });
  // Proves there is an unfinished file to clear. Without it the check after the restart could pass
  // for nothing.
  expect(storeFiles(dataDir).uploads).toHaveLength(1);
  // Bytes of a run stopped between storing them and cataloguing them.
  const kept = storeFiles(dataDir).objects;
  // The name has the 32-digit hex form of real object files, so only its absence from the catalog
  // gives it away. The list in `kept` was read before this write and does not include it.
  fs.writeFileSync(path.join(dataDir, 'storage', 'objects', 'f'.repeat(32)), 'never catalogued');

  await client.close();
  await backend.close();
  backend = await start();
  client = connectStorage(backend.port, bucket);
  try {
    // No request has reached the second backend yet, so the clearing must be complete by the time
    // it has started.
    expect(storeFiles(dataDir)).toEqual({ uploads: [], objects: kept });
    await expect(getMetadata(ref(client.storage, 'unfinished'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // The old session must be unknown to the new run, not just missing its file.
    const query = await fetch(`http://127.0.0.1:${backend.port}${uploadUrl.pathname}${uploadUrl.search}`, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    expect(query.status).toBe(404);

    const after = await Promise.all(['kept/small.jpg', 'kept/large'].map((name) => getMetadata(ref(client.storage, name))));
    for (const [i, metadata] of after.entries()) {
      // The ref belongs to the client that made it, and the two runs use different clients, so it
      // is left out of the comparison.
      const { ref: _refBefore, ...fieldsBefore } = before[i];
      const { ref: _refAfter, ...fieldsAfter } = metadata;
      expect(fieldsAfter).toEqual(fieldsBefore);
    }
    expect(after.map((metadata) => metadata.md5Hash)).toEqual([md5Base64(small), md5Base64(large)]);
    for (const [i, name] of ['kept/small.jpg', 'kept/large'].entries()) {
      const url = await getDownloadURL(ref(client.storage, name));
      // A link handed out before the restart must keep working, so its token may not be replaced.
      expect(new URL(url).searchParams.get('token')).toBe(tokens[i]);
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      expect(bytes.equals(i === 0 ? small : large)).toBe(true);
    }
  } finally {
    await client.close();
  }
});
