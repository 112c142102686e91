/*
 * Checks file uploads, metadata, download URLs and replacement by driving a storage backend
 * through the Firebase client SDK. A typical test uploads under a ref, then compares what the SDK
 * reports with the bytes fetched over plain HTTP from the download URL, so both views of an object
 * must agree. The tests share one `env`, so they use separate object names and judge the files on
 * disk by the change in their count, not by a fixed total.
 */
import { describe, expect, it } from 'vitest';
import {
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type StorageReference,
  type UploadResult,
} from 'firebase/storage';
import { md5Base64, storeFiles, trickyBytes } from './disk.ts';
import { connectStorage, useStorageBackend } from './storage-client.ts';

const env = useStorageBackend();

/**
 * Fetches outside the SDK, so the test sees the raw status, header and body. The status is checked
 * first: an error page then fails as a wrong status and not as a puzzling byte mismatch. `type` is
 * null when the response has no content-type header.
 */
async function download(target: StorageReference): Promise<{ type: string | null; bytes: Buffer }> {
  const response = await fetch(await getDownloadURL(target));
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const binary = trickyBytes(5000);

describe('every upload form stores the bytes and the content type the SDK sends', () => {
  // `bytes` and `type` are what must come back, not what goes in: where no type is given, the
  // expected one is application/octet-stream. The raw string case holds a line break followed by
  // two dashes, which resembles a multipart delimiter, so a body split carelessly would be cut
  // there.
  const cases: Array<{ form: string; upload: (r: StorageReference) => Promise<UploadResult>; bytes: Buffer; type: string }> = [
    { form: 'uploadBytes, type in metadata', upload: (r) => uploadBytes(r, binary, { contentType: 'image/jpeg' }), bytes: binary, type: 'image/jpeg' },
    { form: 'uploadBytes, type from the Blob', upload: (r) => uploadBytes(r, new Blob([binary], { type: 'video/mp4' })), bytes: binary, type: 'video/mp4' },
    { form: 'uploadBytes, no type', upload: (r) => uploadBytes(r, binary), bytes: binary, type: 'application/octet-stream' },
    { form: 'uploadBytes, empty', upload: (r) => uploadBytes(r, new Uint8Array(0), { contentType: 'text/plain' }), bytes: Buffer.alloc(0), type: 'text/plain' },
    { form: 'uploadString raw', upload: (r) => uploadString(r, 'héllo\r\n--wörld'), bytes: utf8('héllo\r\n--wörld'), type: 'application/octet-stream' },
    {
      form: 'uploadString base64 with a type',
      upload: (r) => uploadString(r, binary.toString('base64'), 'base64', { contentType: 'image/jpeg' }),
      bytes: binary,
      type: 'image/jpeg',
    },
    { form: 'uploadString base64url', upload: (r) => uploadString(r, binary.toString('base64url'), 'base64url'), bytes: binary, type: 'application/octet-stream' },
    {
      form: 'uploadString data_url (base64): type from the URL',
      upload: (r) => uploadString(r, `data:image/png;base64,${binary.toString('base64')}`, 'data_url'),
      bytes: binary,
      type: 'image/png',
    },
    {
      form: 'uploadString data_url (percent-encoded)',
      // The escapes must be decoded to bytes: %C3%A9 is the two-byte é, so the 12 characters of
      // the result are stored as 13 bytes. The charset parameter stays part of the expected type.
      upload: (r) => uploadString(r, 'data:text/plain;charset=utf-8,caf%C3%A9%20au%20lait', 'data_url'),
      bytes: utf8('café au lait'),
      type: 'text/plain;charset=utf-8',
    },
    {
      form: 'uploadBytesResumable, above the one-request size',
      upload: async (r) => {
        // 716,800 bytes, beyond the 256 KiB up to which the SDK sends a single request.
        // `trickyBytes` is called again for the expected value, so it must give equal bytes for
        // equal lengths.
        const snapshot = await uploadBytesResumable(r, trickyBytes(700 * 1024), { contentType: 'video/webm' });
        // The resumable call resolves to a task snapshot; its two shared fields are picked out to
        // fit `UploadResult` like the other forms.
        return { ref: snapshot.ref, metadata: snapshot.metadata };
      },
      bytes: trickyBytes(700 * 1024),
      type: 'video/webm',
    },
  ];

  it.each(cases)('$form', async ({ form, upload, bytes, type }) => {
    // Each run of non-word characters becomes one hyphen, so "uploadBytes, no type" is stored as
    // forms/uploadBytes-no-type. Two forms differing only in punctuation would share an object.
    const target = ref(env.client.storage, `forms/${form.replace(/\W+/g, '-')}`);
    const result = await upload(target);
    // `size` counts bytes, not characters: the raw string has 14 characters but 16 bytes, as é and
    // ö take two each.
    expect(result.metadata).toMatchObject({ fullPath: target.fullPath, size: bytes.length, contentType: type, md5Hash: md5Base64(bytes) });
    const stored = await download(target);
    expect(stored.type).toBe(type);
    expect(stored.bytes.equals(bytes)).toBe(true);
  });
});

describe('metadata', () => {
  it('reports every field the SDK reads, and a download URL with a token', async () => {
    // `before` and `after` bracket the upload, and both bounds are inclusive because it may finish
    // within one millisecond. Timestamps cut to whole seconds could fall below `before`.
    const before = Date.now();
    const target = ref(env.client.storage, 'photos/2024/cat.jpg');
    await uploadBytes(target, binary, { contentType: 'image/jpeg', customMetadata: { by: 'tester', note: 'ünïcode' } });
    const after = Date.now();

    const metadata = await getMetadata(target);
    expect(metadata).toMatchObject({
      bucket: env.client.bucket,
      fullPath: 'photos/2024/cat.jpg',
      name: 'cat.jpg',
      size: binary.length,
      contentType: 'image/jpeg',
      md5Hash: md5Base64(binary),
      metageneration: '1',
      customMetadata: { by: 'tester', note: 'ünïcode' },
    });
    // The generation varies from upload to upload, so only its form is checked: a string of
    // decimal digits, as the SDK hands it over.
    expect(metadata.generation).toMatch(/^\d+$/);
    for (const time of [metadata.timeCreated, metadata.updated]) {
      expect(Date.parse(time)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(time)).toBeLessThanOrEqual(after);
    }

    const url = new URL(await getDownloadURL(target));
    expect(url.origin).toBe(`http://127.0.0.1:${env.backend.port}`);
    // The slashes inside the object name are escaped as %2F, which keeps the whole name in one
    // path segment after /o/.
    expect(url.pathname).toBe(`/v0/b/${env.client.bucket}/o/photos%2F2024%2Fcat.jpg`);
    expect(url.searchParams.get('alt')).toBe('media');
    expect(url.searchParams.get('token')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives each object its own token', async () => {
    const first = ref(env.client.storage, 'tokens/one');
    const second = ref(env.client.storage, 'tokens/two');
    // Both objects hold the same content, so a token derived from the content alone would come out
    // equal and fail the test.
    await Promise.all([uploadString(first, 'a'), uploadString(second, 'a')]);
    const [a, b] = await Promise.all([getDownloadURL(first), getDownloadURL(second)]);
    expect(new URL(a).searchParams.get('token')).not.toBe(new URL(b).searchParams.get('token'));
  });

  it('answers object-not-found for a name never uploaded', async () => {
    await expect(getMetadata(ref(env.client.storage, 'nothing/here'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(getDownloadURL(ref(env.client.storage, 'nothing/here'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('names and buckets', () => {
  it('keeps each bucket its own space', async () => {
    // A second client on the same backend port, with a bucket of its own. It is closed in
    // `finally`, so a failed expectation doesn't leave it open.
    const other = connectStorage(env.backend.port);
    try {
      await uploadString(ref(env.client.storage, 'same-name'), 'in the first bucket');
      await uploadString(ref(other.storage, 'same-name'), 'in the second bucket');
      expect((await download(ref(env.client.storage, 'same-name'))).bytes.toString()).toBe('in the first bucket');
      expect((await download(ref(other.storage, 'same-name'))).bytes.toString()).toBe('in the second bucket');
    } finally {
      await other.close();
    }
  });

  it('replaces an object uploaded again under its name: new bytes, new token, old file gone', async () => {
    const target = ref(env.client.storage, 'replace/me');
    const bucketFiles = () => storeFiles(env.backend.dataDir).objects.length;
    await uploadString(target, 'first version');
    const firstUrl = await getDownloadURL(target);
    const filesBefore = bucketFiles();
    await uploadString(target, 'second version', 'raw', { contentType: 'text/plain' });
    const secondUrl = await getDownloadURL(target);

    expect(secondUrl).not.toBe(firstUrl);
    // The old URL differs from the new one only by its token, so it must be refused with 403 and
    // not serve the new bytes.
    expect((await fetch(firstUrl)).status).toBe(403);
    expect(await (await fetch(secondUrl)).text()).toBe('second version');
    // An equal count means the second upload's file took the place of the first one's; a leftover
    // would make it one higher.
    expect(bucketFiles()).toBe(filesBefore);
  });
});

describe('concurrent uploads', () => {
  it('stores many uploads running at once, each intact', async () => {
    // Even indexes give 1000 to 1014 bytes, odd ones 614,401 to 614,415. No two sizes are equal,
    // so content stored under the wrong name can't pass the comparison.
    const uploads = Array.from({ length: 16 }, (_, i) => ({
      target: ref(env.client.storage, `concurrent/${i}`),
      // Half go in one request, half as resumable uploads of several chunks.
      bytes: trickyBytes(i % 2 === 0 ? 1000 + i : 600 * 1024 + i),
    }));
    await Promise.all(uploads.map(({ target, bytes }) => uploadBytesResumable(target, bytes)));
    for (const { target, bytes } of uploads) {
      expect((await download(target)).bytes.equals(bytes)).toBe(true);
    }
  });

  it('leaves one whole version when uploads race for one name', async () => {
    const target = ref(env.client.storage, 'race/one-name');
    // Version i is 307,200 + i bytes, all of value i + 1: the first is filled with 1, the last
    // with 8. A mix of two versions, or a cut one, therefore equals none of them.
    const versions = Array.from({ length: 8 }, (_, i) => Buffer.alloc(300 * 1024 + i, i + 1));
    const filesBefore = storeFiles(env.backend.dataDir).objects.length;
    await Promise.all(versions.map((bytes) => uploadBytesResumable(target, bytes)));

    const stored = (await download(target)).bytes;
    // Whichever upload wins is accepted, as the order of finishing isn't fixed. The metadata must
    // then describe that same winner.
    expect(versions.some((bytes) => bytes.equals(stored))).toBe(true);
    expect((await getMetadata(target)).md5Hash).toBe(md5Base64(stored));
    // Eight uploads may add just one file; the seven that lost must leave nothing behind.
    expect(storeFiles(env.backend.dataDir).objects.length).toBe(filesBefore + 1);
  });
});
