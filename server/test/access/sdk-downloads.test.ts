/**
 * The storage SDK's own downloads in Node (`getBytes`, `getStream`: `?alt=media` with the
 * caller's ID token and no download token) are held to the store's read rule, as metadata
 * reads are: anyone under rules 'open', signed-in callers (their own objects and others')
 * and operators under rules 'file'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { connectStorageEmulator, getBytes, getStream, getStorage, ref, uploadBytes, type FirebaseStorage, type StorageReference } from 'firebase/storage';
import type { RulesMode } from '../../src/config.ts';
import type { TestBackend } from '../support/backend.ts';
import { freshBucket } from '../storage/storage-client.ts';
import { startRulesBackend } from './rules-backend.ts';

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10, 26, 10, 7, 7]);
type Reader = 'owner' | 'another account' | 'not signed in';
type Download = (target: StorageReference) => Promise<Uint8Array>;

const downloads: [string, Download, Uint8Array][] = [
  ['getBytes', async (target) => new Uint8Array(await getBytes(target)), picture],
  ['getBytes with a size limit', async (target) => new Uint8Array(await getBytes(target, 5)), picture.subarray(0, 5)],
  ['getStream', (target) => streamed(getStream(target)), picture],
];

async function streamed(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function outcome(action: Promise<Uint8Array>): Promise<Uint8Array | string> {
  try {
    return await action;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe.each<[RulesMode, Record<Reader, boolean>]>([
  ['open', { owner: true, 'another account': true, 'not signed in': true }],
  ['file', { owner: true, 'another account': true, 'not signed in': false }],
])('under rules %s', (rules, mayRead) => {
  const bucket = freshBucket();
  const apps: FirebaseApp[] = [];
  let backend: TestBackend;
  const readers = {} as Record<Reader, FirebaseStorage>;

  async function phone(name: string, signIn: boolean): Promise<FirebaseStorage> {
    const app = initializeApp({ projectId: 'parvel-test', storageBucket: bucket, apiKey: 'test-key', appId: 'test-app' }, `downloads-${rules}-${name}-${process.pid}`);
    apps.push(app);
    if (signIn) {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, backend.url, { disableWarnings: true });
      await signInAnonymously(auth);
    }
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', backend.port);
    return storage;
  }

  function objectUrl(name: string): string {
    return `${backend.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media`;
  }

  beforeAll(async () => {
    backend = await startRulesBackend(rules);
    readers.owner = await phone('owner', true);
    readers['another account'] = await phone('other', true);
    readers['not signed in'] = await phone('stranger', false);
    await uploadBytes(ref(readers.owner, 'pictures/p.png'), picture, { contentType: 'image/png' });
  });

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await backend.stop();
  });

  const cases = (['owner', 'another account', 'not signed in'] as Reader[]).flatMap((reader) =>
    downloads.map(([api, download, expected]) => [reader, api, download, expected] as const),
  );
  it.each(cases)('%s: %s', async (reader, _api, download, expected) => {
    const got = await outcome(download(ref(readers[reader], 'pictures/p.png')));
    expect(got).toEqual(mayRead[reader] ? expected : 'storage/unauthorized');
  });

  it('answers a name never stored as not found to a caller who may read, and never shows it to one who may not', async () => {
    expect(await outcome(getBytes(ref(readers['another account'], 'pictures/none.png')).then((b) => new Uint8Array(b)))).toBe('storage/object-not-found');
    const stranger = await fetch(objectUrl('pictures/none.png'));
    expect(stranger.status).toBe(mayRead['not signed in'] ? 404 : 403);
  });

  it.each([
    ['the admin token', (token: string) => `Bearer ${token}`, true],
    ['a forged ID token', () => 'Firebase eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', mayRead['not signed in']],
    ['a wrong admin token', () => 'Bearer not-the-token', mayRead['not signed in']],
  ])('serves the bytes to a request with %s only when the rules let it read', async (_what, header, served) => {
    const res = await fetch(objectUrl('pictures/p.png'), { headers: { authorization: header(backend.adminToken) } });
    expect(res.status).toBe(served ? 200 : 403);
    if (served) expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture);
    else expect(new Uint8Array(await res.arrayBuffer())).not.toEqual(picture);
  });

  it('still needs the right download token in a download address, whoever asks', async () => {
    const res = await fetch(`${objectUrl('pictures/p.png')}&token=00000000-0000-0000-0000-000000000000`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
    expect(res.status).toBe(403);
  });
});
