/**
 * The file store under rules 'file': uploads, metadata reads and deletes by signed-in callers
 * only (the SDK sends the token of the auth of its own app), downloads by URL with the
 * object's token as before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { connectStorageEmulator, deleteObject, getDownloadURL, getStorage, ref, uploadBytes, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { type TestBackend } from '../support/backend.ts';
import { MAX_SESSIONS_PER_ACCOUNT } from '../../src/storage/resumable-upload.ts';
import { freshBucket } from '../storage/storage-client.ts';
import { failureCode, startRulesBackend } from './rules-backend.ts';

let backend: TestBackend;
const apps: FirebaseApp[] = [];
const bucket = freshBucket();
let signedIn: FirebaseStorage;
let signedOut: FirebaseStorage;
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

function storageApp(name: string): { app: FirebaseApp; storage: FirebaseStorage } {
  const app = initializeApp({ projectId: 'parvel-test', storageBucket: bucket, apiKey: 'test-key', appId: 'test-app' }, `uploads-${process.pid}-${name}`);
  apps.push(app);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', backend.port);
  return { app, storage };
}

beforeAll(async () => {
  backend = await startRulesBackend();
  const phone = storageApp('phone');
  const auth = initializeAuth(phone.app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  await signInAnonymously(auth);
  signedIn = phone.storage;
  signedOut = storageApp('stranger').storage;
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await backend.stop();
});

describe('uploads under the rules', () => {
  it('takes a signed-in upload, one-shot and resumable, and serves it by its download URL to anyone', async () => {
    await uploadBytes(ref(signedIn, 'images/a.png'), picture, { contentType: 'image/png' });
    await uploadBytesResumable(ref(signedIn, 'videos/b.mp4'), picture, { contentType: 'video/mp4' });
    const url = await getDownloadURL(ref(signedIn, 'images/a.png'));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture);
  });

  it.each([
    ['a one-shot upload', () => uploadBytes(ref(signedOut, 'images/c.png'), picture, { contentType: 'image/png' })],
    ['a resumable upload', () => uploadBytesResumable(ref(signedOut, 'videos/d.mp4'), picture, { contentType: 'video/mp4' }).then()],
    ['a metadata read', () => getDownloadURL(ref(signedOut, 'images/a.png'))],
    ['a delete', () => deleteObject(ref(signedOut, 'images/a.png'))],
  ])('refuses %s by a caller who is not signed in', async (_what, action) => {
    expect(await failureCode(action())).toBe('storage/unauthorized');
    expect(await getDownloadURL(ref(signedIn, 'images/a.png'))).toMatch(/token=/);
  });

  it.each([
    ['text/html', 'one-shot', 'pages/x.html'],
    ['application/javascript', 'resumable', 'pages/x.js'],
    ['audio/mpeg', 'one-shot', 'sounds/x.mp3'],
  ])('takes only pictures and videos from signed-in callers: refuses %s (%s) and keeps nothing', async (contentType, how, name) => {
    const upload =
      how === 'one-shot'
        ? uploadBytes(ref(signedIn, name), picture, { contentType })
        : uploadBytesResumable(ref(signedIn, name), picture, { contentType }).then();
    expect(await failureCode(upload)).toBe('storage/unauthorized');
    expect(await failureCode(getDownloadURL(ref(signedIn, name)))).toBe('storage/object-not-found');
  });

  it('refuses an upload carrying a token this backend did not sign', async () => {
    const res = await fetch(`${backend.url}/v0/b/${bucket}/o?name=images%2Fe.png`, {
      method: 'POST',
      headers: {
        authorization: 'Firebase eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln',
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-type': 'image/png',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ name: 'images/e.png', contentType: 'image/png' }),
    });
    expect(res.status).toBe(403);
    expect(await failureCode(getDownloadURL(ref(signedIn, 'images/e.png')))).toBe('storage/object-not-found');
  });
});

describe('resumable upload sessions of one account', () => {
  async function newAccountToken(): Promise<string> {
    const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, { method: 'POST', body: '{}' });
    return ((await res.json()) as { idToken: string }).idToken;
  }

  /** Starts a session as the SDK does; its upload address when taken, else the status. */
  async function start(idToken: string, name: string): Promise<string | number> {
    const res = await fetch(`${backend.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        authorization: `Firebase ${idToken}`,
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-type': 'image/png',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ name, contentType: 'image/png' }),
    });
    await res.arrayBuffer();
    return res.status === 200 ? res.headers.get('x-goog-upload-url')! : res.status;
  }

  function command(uploadUrl: string, command: string, body?: Uint8Array<ArrayBuffer>) {
    return fetch(uploadUrl, { method: 'POST', headers: { 'x-goog-upload-command': command, 'x-goog-upload-offset': '0' }, body });
  }

  it('are bounded: unfinished ones refuse the next start, finished or cancelled ones make room, other accounts go on', async () => {
    const [flooder, other] = await Promise.all([newAccountToken(), newAccountToken()]);
    const names = Array.from({ length: MAX_SESSIONS_PER_ACCOUNT }, (_, i) => `held/${i}.png`);
    const held = await Promise.all(names.map((name) => start(flooder, name)));
    expect(held.every((url) => typeof url === 'string')).toBe(true);

    expect(await start(flooder, 'held/one-more.png')).toBe(429);
    expect(typeof (await start(other, 'other/a.png'))).toBe('string');

    // A finished session gives its place to the next start, and its object stays.
    expect((await command(held[0] as string, 'upload, finalize', picture)).headers.get('x-goog-upload-status')).toBe('final');
    expect(typeof (await start(flooder, 'held/after-finish.png'))).toBe('string');
    expect(await start(flooder, 'held/one-more.png')).toBe(429);
    expect(await getDownloadURL(ref(signedIn, names[0]!))).toMatch(/token=/);

    expect((await command(held[1] as string, 'cancel')).status).toBe(200);
    expect(typeof (await start(flooder, 'held/after-cancel.png'))).toBe('string');
    expect(await start(flooder, 'held/one-more.png')).toBe(429);
  });
});
