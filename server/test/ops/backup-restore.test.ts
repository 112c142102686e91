/**
 * `npm run backup` copies the data folder of a backend that is serving writes, and
 * `npm run restore` makes a data folder of the copy: every write acknowledged before the
 * backup began is in it, with the stored files and the keys (admin token, sign-in key).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ref, set } from 'firebase/database';
import { freshNamespace, makeDataDir, startTestBackend } from '../support/backend.ts';
import { startServerProcess } from '../support/server-process.ts';
import { closeAll, connectSdk, type SdkClient } from '../support/sdk.ts';

const repoDir = path.resolve(import.meta.dirname, '../../..');
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = makeDataDir();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs the server's `npm run <args>` (what the top-level script runs once the packages are
 * installed); this process goes on meanwhile (its writers keep writing).
 */
function npmRun(args: string[]): Promise<{ status: number | null; output: string }> {
  const child = spawn('npm', ['run', '--silent', '-w', 'server', ...args], { cwd: repoDir, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, output })));
}

/** A writer that sets `load/<name>/<n>` for n = 0, 1, 2, … one after another until stopped. */
function startWriter(client: SdkClient, name: string) {
  let acked = -1;
  let running = true;
  void (async () => {
    for (let n = 0; running; n++) {
      await set(ref(client.db, `load/${name}/${n}`), { n, text: 'x'.repeat(200) });
      acked = n;
    }
  })().catch(() => {});
  return {
    acked: () => acked,
    // The write in flight is left to the SDK (its app is deleted after the test).
    stop: () => {
      running = false;
    },
  };
}

describe('backup and restore', () => {
  test('a backup taken under load restores every write acknowledged before it began', async () => {
    const dataDir = tempDir();
    const { child, port } = await startServerProcess(dataDir);
    const token = fs.readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim();
    const ns = freshNamespace('backup');
    const url = `http://127.0.0.1:${port}`;

    // A stored file, to find again after the restore.
    const operator = { authorization: `Bearer ${token}` };
    const start = await fetch(`${url}/v0/b/bucket/o?name=kept.bin`, {
      method: 'POST',
      headers: { ...operator, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-type': 'application/octet-stream' },
      body: '{}',
    });
    const upload = await fetch(start.headers.get('x-goog-upload-url')!, {
      method: 'POST',
      headers: { ...operator, 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' },
      body: new Uint8Array(40_000).fill(7),
    });
    expect(upload.status).toBe(200);
    const { downloadTokens } = (await upload.json()) as { downloadTokens: string };

    const clients = Array.from({ length: 4 }, () => connectSdk(port, ns));
    cleanups.push(() => closeAll(clients));
    const writers = clients.map((client, i) => startWriter(client, `w${i}`));
    await expect.poll(() => Math.min(...writers.map((w) => w.acked())), { timeout: 15_000 }).toBeGreaterThanOrEqual(20);

    const ackedBefore = writers.map((w) => w.acked());
    const outDir = path.join(tempDir(), 'backup');
    const backup = await npmRun(['backup', '--', '--out', outDir, '--data', dataDir]);
    expect(backup.status, backup.output).toBe(0);
    const ackedAfter = writers.map((w) => w.acked());
    // The writers kept going while the copy was made.
    expect(ackedAfter.some((n, i) => n > ackedBefore[i]!)).toBe(true);

    child.kill('SIGKILL');
    for (const writer of writers) writer.stop();

    const restored = path.join(tempDir(), 'restored');
    const restore = await npmRun(['restore', '--', '--from', outDir, '--data', restored]);
    expect(restore.status, restore.output).toBe(0);
    // Restoring over a folder that holds data is refused.
    const again = await npmRun(['restore', '--', '--from', outDir, '--data', dataDir]);
    expect(again.status).toBe(1);
    expect(again.output).toContain('not empty');

    const backend = await startTestBackend(restored);
    cleanups.push(() => backend.close());
    expect(backend.adminToken).toBe(token);
    const load = (await (await fetch(`${backend.url}/load.json?ns=${ns}`, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<
      string,
      Record<string, { n: number }>
    >;
    writers.forEach((_, i) => {
      const kept = Object.keys(load[`w${i}`] ?? {}).map(Number);
      for (let n = 0; n <= ackedBefore[i]!; n++) expect(kept, `w${i}/${n}`).toContain(n);
    });
    const file = await fetch(`${backend.url}/v0/b/bucket/o/kept.bin?alt=media&token=${downloadTokens}`);
    expect(file.status).toBe(200);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(40_000).fill(7));
  }, 60_000);

  test.each([
    { args: ['backup', '--'], status: 2, says: '--out' },
    { args: ['restore', '--', '--from', '/nonexistent-backup', '--data', '/tmp/parvel-never'], status: 1, says: 'is not a backup' },
  ])('npm run $args.0 refuses wrong use: exit $status', async ({ args, status, says }) => {
    const result = await npmRun(args);
    expect(result.status).toBe(status);
    expect(result.output).toContain(says);
  });
});
