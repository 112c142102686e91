/**
 * A backend started without a rules setting holds its clients to the rules file, however it
 * is started: in this process as the tests and benchmarks start it, or from the command line.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref as storageRef, uploadBytes } from 'firebase/storage';
import { startBackend, type Backend } from '../../src/backend.ts';
import { readConfig } from '../../src/config.ts';
import { silentLog } from '../../src/log.ts';
import { OWN_NAMESPACE } from '../../src/jobs/namespace.ts';
import { makeDataDir } from '../support/backend.ts';
import { connectSdk } from '../support/sdk.ts';

/**
 * Two tests each start a backend in this process without passing a rules setting, send it requests
 * from a client that has not signed in, and expect a refusal. The last starts nothing and looks
 * only at the configuration read from an empty command line. The running backend is held here so
 * that afterEach can close it even when an expectation throws.
 */
let backend: Backend | undefined;
afterEach(async () => {
  await backend?.close();
  // Cleared because the command-line test starts no backend: the hook after it would otherwise
  // close the previous one a second time.
  backend = undefined;
});

describe('the rules by default', () => {
  test('hold a signed-out client of a backend started in process to the rules file', async () => {
    backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: makeDataDir(), log: silentLog });
    const client = connectSdk(backend.port, OWN_NAMESPACE);
    try {
      // The dot in the pattern matches one character of any kind, so both "permission_denied" and
      // "Permission denied" pass.
      await expect(set(ref(client.db, 'admins/anyone'), true)).rejects.toThrow(/permission.denied/i);
      await expect(get(ref(client.db, 'idtouid'))).rejects.toThrow(/permission.denied/i);
    } finally {
      await client.close();
    }
  });

  test('hold a signed-out upload to the rules', async () => {
    backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: makeDataDir(), log: silentLog });
    const app = initializeApp({ projectId: 'default-rules', storageBucket: 'default-rules.appspot.com' }, `default-rules-${process.pid}`);
    try {
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', backend.port);
      const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      await expect(uploadBytes(storageRef(storage, 'images/a.jpg'), picture, { contentType: 'image/jpeg' })).rejects.toThrow(
        /unauthorized|unauthenticated/,
      );
    } finally {
      await deleteApp(app);
    }
  });

  test('are the same on the command line', () => {
    // Both inputs are passed empty, so the arguments and environment of the test run cannot decide
    // the result.
    expect(readConfig([], {}).rules).toBe('file');
  });
});
