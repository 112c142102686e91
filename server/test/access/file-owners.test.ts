/**
 * A stored file is its uploader's: under rules 'file', two signed-in phones through the real
 * storage SDK; only the account that stored an object (and operators) replace or delete it,
 * and a download address keeps working for everyone.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { makeDataDir, type TestBackend } from '../support/backend.ts';
import { freshBucket } from '../storage/storage-client.ts';
import { failureCode, startRulesBackend } from './rules-backend.ts';

/**
 * One bucket serves both backends and all tests here, so each test takes a random object name to
 * keep clear of the others' files.
 */
const bucket = freshBucket();
/**
 * Every app made by phone(), kept for afterAll to delete; its length also numbers the app names.
 */
const apps: FirebaseApp[] = [];
let backend: TestBackend;
let alice: FirebaseStorage;
let bob: FirebaseStorage;
const original = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
/**
 * Differs from `original` in length as well as content (7 bytes against 6), so a comparison shows
 * which upload was kept.
 */
const forged = new Uint8Array([0xff, 0xd8, 0xff, 9, 9, 9, 9]);

async function phone(name: string, on: TestBackend): Promise<FirebaseStorage> {
  // The SDK tells apps apart by name. The push below runs before the first await, so phones
  // started together still get different numbers: alice ends in 0, bob in 1.
  const app = initializeApp({ projectId: 'parvel-test', storageBucket: bucket, apiKey: 'test-key', appId: 'test-app' }, `owners-${process.pid}-${name}-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, on.url, { disableWarnings: true });
  // Each anonymous sign-in creates a new account, so two phones are two owners; `name` only labels
  // the app.
  await signInAnonymously(auth);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', on.port);
  return storage;
}

async function bytesAt(url: string): Promise<Uint8Array> {
  // Sent without any authorization header: the download address alone has to be enough.
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** A request with the admin token, which the file store takes as an operator's. */
function asOperator(on: TestBackend, name: string, method: 'DELETE' | 'GET'): Promise<Response> {
  return fetch(`${on.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}`, { method, headers: { authorization: `Bearer ${on.adminToken}` } });
}

beforeAll(async () => {
  backend = await startRulesBackend();
  // Needs the running backend's address and port, so it comes after the start above.
  [alice, bob] = await Promise.all([phone('alice', backend), phone('bob', backend)]);
});

afterAll(async () => {
  // Covers the phones of the catalogue test too, whose own backend has stopped by then.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await backend.stop();
});

describe('an object belongs to the account that stored it', () => {
  // The table is built while tests are collected, before beforeAll has set `bob`; wrapping each
  // action in a function delays reading it until the test runs.
  it.each([
    ['a one-shot upload', (name: string) => uploadBytes(ref(bob, name), forged, { contentType: 'image/jpeg' })],
    ['a resumable upload', (name: string) => uploadBytesResumable(ref(bob, name), forged, { contentType: 'image/jpeg' }).then()],
    ['a base64 upload', (name: string) => uploadString(ref(bob, name), Buffer.from(forged).toString('base64'), 'base64', { contentType: 'image/jpeg' })],
    ['a delete', (name: string) => deleteObject(ref(bob, name))],
  ])('refuses %s by another account and keeps the file as it was', async (_what, action) => {
    const name = `${crypto.randomUUID()}.jpg`;
    await uploadBytes(ref(alice, name), original, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(alice, name));

    expect(await failureCode(action(name))).toBe('storage/unauthorized');
    // An error code alone would not show that the stored bytes survived, so they are read back
    // through the address issued before the attempt.
    expect(await bytesAt(url)).toEqual(original);
    // The other account still reads it by its download address, as every viewer does.
    expect(await getDownloadURL(ref(bob, name))).toBe(url);
  });

  it('lets its own account replace and delete it, and another then store a new one of that name', async () => {
    const name = crypto.randomUUID();
    await uploadBytesResumable(ref(alice, name), original, { contentType: 'video/mp4' });
    await uploadBytes(ref(alice, name), forged, { contentType: 'video/mp4' });
    expect(await bytesAt(await getDownloadURL(ref(alice, name)))).toEqual(forged);
    await deleteObject(ref(alice, name));
    expect(await failureCode(getDownloadURL(ref(alice, name)))).toBe('storage/object-not-found');
    // Deleting ended alice's ownership along with the object, so the name is free; from here bob
    // owns it and alice is the one refused.
    await uploadBytes(ref(bob, name), original, { contentType: 'video/mp4' });
    expect(await failureCode(deleteObject(ref(alice, name)))).toBe('storage/unauthorized');
  });

  it('lets an operator delete anyone\'s object', async () => {
    const name = `${crypto.randomUUID()}.jpg`;
    await uploadBytes(ref(alice, name), original, { contentType: 'image/jpeg' });
    expect((await asOperator(backend, name, 'DELETE')).status).toBe(204);
    expect(await failureCode(getDownloadURL(ref(alice, name)))).toBe('storage/object-not-found');
  });

  it('refuses the later of two uploads to one name by two accounts, however they overlap', async () => {
    const name = `${crypto.randomUUID()}.jpg`;
    const results = await Promise.all([
      failureCode(uploadBytesResumable(ref(alice, name), original, { contentType: 'image/jpeg' }).then()),
      failureCode(uploadBytesResumable(ref(bob, name), forged, { contentType: 'image/jpeg' }).then()),
    ]);
    // Either account may win, so the codes are sorted before comparing; 'ok' sorts ahead of
    // 'storage/unauthorized'.
    expect([...results].sort()).toEqual(['ok', 'storage/unauthorized']);
    // Promise.all keeps the order of its input, so results[0] is alice's outcome whichever upload
    // finished first.
    const kept = results[0] === 'ok' ? original : forged;
    expect(await bytesAt(await getDownloadURL(ref(alice, name)))).toEqual(kept);
  });
});

describe('a catalogue kept from before owners were recorded', () => {
  it('keeps serving its objects by download address; only operators replace or delete them', async () => {
    const dataDir = makeDataDir();
    // The directory is passed in so that a second backend can be started on the same files.
    let old = await startRulesBackend('file', dataDir);
    const name = `${crypto.randomUUID()}.jpg`;
    const first = await phone('early', old);
    await uploadBytes(ref(first, name), original, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(first, name));
    // close() leaves the data directory in place for the edit below, whereas the stop() at the end
    // removes it.
    await old.close();
    // The catalogue as it was before: the same objects, no owner column.
    const catalog = new Database(path.join(dataDir, 'storage', 'catalog.sqlite'));
    // Used for both sides of the copy, so each value lands in the column of its own name.
    const columns = 'bucket, name, blob_id, size, content_type, md5_hash, download_token, custom_metadata, generation, created_ms, updated_ms';
    // The rows are copied before the old table is dropped, and the rename then gives the copy the
    // name `objects`. Download tokens are copied unchanged, which lets the address issued earlier
    // still match.
    catalog.exec(`
      CREATE TABLE before (
        bucket TEXT NOT NULL, name TEXT NOT NULL, blob_id TEXT NOT NULL UNIQUE, size INTEGER NOT NULL,
        content_type TEXT NOT NULL, md5_hash TEXT NOT NULL, download_token TEXT NOT NULL, custom_metadata TEXT,
        generation TEXT NOT NULL, created_ms INTEGER NOT NULL, updated_ms INTEGER NOT NULL,
        PRIMARY KEY (bucket, name)
      ) WITHOUT ROWID;
      INSERT INTO before (${columns}) SELECT ${columns} FROM objects;
      DROP TABLE objects;
      ALTER TABLE before RENAME TO objects;`);
    // Releases the database file before the backend opens it again.
    catalog.close();

    old = await startRulesBackend('file', dataDir);
    try {
      const later = await phone('later', old);
      // The restarted backend may listen on another port, so only that part of the old address is
      // swapped: ":5001/" becomes ":5002/" if the new port is 5002. The path and token stay as
      // issued.
      expect(await bytesAt(url.replace(/:\d+\//, `:${old.port}/`))).toEqual(original);
      // With no owner recorded, a signed-in account is refused rather than allowed to claim the
      // object by writing to it.
      expect(await failureCode(uploadBytes(ref(later, name), forged, { contentType: 'image/jpeg' }))).toBe('storage/unauthorized');
      expect(await failureCode(deleteObject(ref(later, name)))).toBe('storage/unauthorized');
      expect((await asOperator(old, name, 'DELETE')).status).toBe(204);
    } finally {
      // In a finally block, so a failed expectation above still stops this second backend, which
      // afterAll does not know about.
      await old.stop();
    }
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
