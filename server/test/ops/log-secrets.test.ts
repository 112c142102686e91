/**
 * The log of a whole run, at its most detailed level, never holds a secret the run used: the
 * operator token (header and `auth=`), ID and refresh tokens, push tokens, download tokens
 * and resumable upload ids. It does hold an access line per request and per connection.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { getAuth } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { connectStorageEmulator, getDownloadURL, getStorage, ref as fileRef, uploadBytes } from 'firebase/storage';
import { startBackend } from '../../src/backend.ts';
import { createLogger, problemLog } from '../../src/log.ts';
import { freshNamespace, makeDataDir } from '../support/backend.ts';
import { callers } from '../access/rules-backend.ts';
import { issueToken } from '../push/relay-server.ts';
import { DeviceStream } from '../push/device-stream.ts';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the log', () => {
  test('a full run logs its requests and connections and none of the secrets it used', async () => {
    const lines: string[] = [];
    const destination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const logger = createLogger({ level: 'trace', pretty: false, destination });
    const dataDir = makeDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, rules: 'file', namespaces: ['*'], log: problemLog(logger), logger });
    cleanups.push(() => backend.close());
    const testBackend = { ...backend, dataDir, stop: () => backend.close() };
    const ns = freshNamespace('logs');
    const people = callers(() => testBackend, () => ns);
    cleanups.push(() => people.closeAll());

    // A phone: signs in, writes, is refused once, uploads a picture and reads it back.
    const alice = await people.signedIn('alice');
    const user = getAuth(alice.app).currentUser!;
    const idToken = await user.getIdToken();
    await set(ref(alice.db, `userprofiles/${alice.userId}/name`), 'Alice');
    await expect(set(ref(alice.db, `admins/${alice.userId}`), true)).rejects.toThrow(/permission/i);
    const storage = getStorage(alice.app, 'gs://bucket');
    connectStorageEmulator(storage, '127.0.0.1', backend.port);
    const picture = fileRef(storage, `images/${alice.uid}/a.png`);
    await uploadBytes(picture, new Uint8Array(300 * 1024), { contentType: 'image/png' });
    const downloadUrl = await getDownloadURL(picture);
    const downloadToken = new URL(downloadUrl).searchParams.get('token')!;
    expect((await fetch(downloadUrl)).status).toBe(200);
    const start = await fetch(`${backend.url}/v0/b/bucket/o?name=images%2F${alice.uid}%2Fb.png`, {
      method: 'POST',
      headers: { authorization: `Firebase ${idToken}`, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-type': 'image/png' },
      body: '{}',
    });
    const uploadId = new URL(start.headers.get('x-goog-upload-url')!).searchParams.get('upload_id')!;

    // Its push stream: a token, the stream, the token given up.
    const pushToken = await issueToken(backend.url);
    const device = await DeviceStream.open(backend.url, pushToken);
    device.close();
    await fetch(`${backend.url}/push/v1/tokens/current`, { method: 'DELETE', headers: { authorization: `Bearer ${pushToken}` } });

    // The operator, with the token in the header and in the query, right and wrong.
    const operator = backend.adminToken;
    await fetch(`${backend.url}/userprofiles.json?ns=${ns}`, { headers: { authorization: `Bearer ${operator}` } });
    await fetch(`${backend.url}/userprofiles.json?ns=${ns}&auth=${operator}`);
    await fetch(`${backend.url}/metrics?auth=${operator}`);
    await fetch(`${backend.url}/userprofiles.json?ns=${ns}&auth=${operator}x`);
    await get(ref(alice.db, `uidtoid/${alice.uid}`));
    await backend.close();

    const log = lines.join('');
    const records = lines.map((line) => JSON.parse(line) as { kind?: string; level: number });
    expect(records.filter((r) => r.kind === 'http').length).toBeGreaterThanOrEqual(10);
    expect(records.filter((r) => r.kind === 'connection').length).toBeGreaterThanOrEqual(1);
    const secrets = { operator, idToken, refreshToken: user.refreshToken, pushToken, downloadToken, uploadId };
    for (const [what, secret] of Object.entries(secrets)) {
      expect(secret.length, what).toBeGreaterThan(8);
      expect(log.includes(secret), `${what} in the log`).toBe(false);
      // Nor a long piece of it (a token cut short, or a JWT's signature alone).
      expect(log.includes(secret.slice(-24)), `the end of ${what} in the log`).toBe(false);
    }
  });

  test.each([
    { form: 'JSON lines', pretty: false },
    { form: 'readable lines', pretty: true },
  ])('$form censor fields named like tokens', ({ pretty }) => {
    const lines: string[] = [];
    const destination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const logger = createLogger({ level: 'info', pretty, destination });
    logger.info({ kind: 'http', token: 'secret-token-value-1234', req: { headers: { authorization: 'Bearer secret-header-5678' } } }, 'answered');
    logger.flush();
    const log = lines.join('');
    expect(log).toContain('answered');
    expect(log).toContain('[redacted]');
    expect(log).not.toContain('secret-token-value-1234');
    expect(log).not.toContain('secret-header-5678');
    // Readable lines are not JSON; JSON lines are.
    expect(log.trim().startsWith('{')).toBe(!pretty);
  });
});
