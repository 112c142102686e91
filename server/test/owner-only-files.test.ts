/**
 * Every file the backend writes in its data folder is readable and writable by its owner only,
 * also in a folder that already exists open to everyone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { ref, set } from 'firebase/database';
import { ref as storageRef, uploadBytes } from 'firebase/storage';
import { startTestBackend, makeDataDir } from './support/backend.ts';
import { connectSdk } from './support/sdk.ts';
import { connectStorage } from './storage/storage-client.ts';

/** Every regular file below `dir`, with its path relative to `dir` and its permission bits. */
function filesIn(dir: string): Array<[string, number]> {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return [path.relative(dir, file), fs.statSync(file).mode & 0o777] as [string, number];
    });
}

test('every file the backend writes is its owner\'s only, in a data folder open to everyone', async () => {
  const dataDir = makeDataDir();
  fs.chmodSync(dataDir, 0o777);
  // Uploads and writes from signed-out callers: this test is about the files, not the rules.
  const backend = await startTestBackend(dataDir, { rules: 'open' });
  try {
    const db = connectSdk(backend.port, 'files');
    const storage = connectStorage(backend.port);
    try {
      await set(ref(db.db, 'room/message'), { text: 'kept to ourselves' });
      await uploadBytes(storageRef(storage.storage, 'images/a.jpg'), new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), {
        contentType: 'image/jpeg',
      });
      expect((await fetch(`${backend.url}/names/v1`)).status).toBe(200);
      expect((await fetch(`${backend.url}/push/v1/tokens`, { method: 'POST' })).status).toBe(201);
      const signUp = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ returnSecureToken: true }),
      });
      expect(signUp.status).toBe(200);

      // While running, with the SQLite files' -wal and -shm beside them.
      const running = filesIn(dataDir);
      const names = running.map(([file]) => file);
      for (const expected of [/^admin-token$/, /^db\/files\.sqlite-wal$/, /^db\/files\.sqlite-shm$/, /^push\.sqlite$/, /^names\.sqlite$/, /^auth\//, /^storage\/.*objects\//]) {
        expect(names.some((name) => expected.test(name)), `a file matching ${expected} in ${names.join(', ')}`).toBe(true);
      }
      expect(running.filter(([, mode]) => (mode & 0o077) !== 0).map(([file, mode]) => `${file} ${mode.toString(8)}`)).toEqual([]);
    } finally {
      await db.close();
      await storage.close();
    }
  } finally {
    await backend.close();
  }
  expect(filesIn(dataDir).filter(([, mode]) => (mode & 0o077) !== 0).map(([file, mode]) => `${file} ${mode.toString(8)}`)).toEqual([]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});
