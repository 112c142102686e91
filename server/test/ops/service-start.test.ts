/**
 * `npm start` runs like a service: the backend it starts is compiled to server/dist, and a
 * SIGTERM or SIGINT sent to the top npm process stops npm and the backend together, with every
 * acknowledged write on disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { makeDataDir, startTestBackend } from '../support/backend.ts';

/**
 * Three levels up from `server/test/ops` is the repository root, where `npm start` is run.
 */
const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const started: ChildProcess[] = [];
const dataDirs: string[] = [];
afterEach(() => {
  // Killing npm with SIGKILL gives it no chance to stop its backend, so the loop below looks for
  // survivors by data folder and ends them before the folder is deleted.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dataDirs.splice(0)) {
    for (const pid of processesUsing(dir)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Process ids whose command line names `dataDir` (the backend is started with `--data <dir>`). */
function processesUsing(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // In `/proc`, which Linux provides, the entries with purely numeric names are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in `cmdline` are separated by NUL bytes. Comparing whole arguments keeps a
      // folder whose path merely begins the same from matching.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(dataDir)) pids.push(Number(entry));
    } catch {
      // the process ended while being looked at
    }
  }
  return pids;
}

/**
 * Resolves once the backend prints its address, and rejects if npm exits first. An exit after
 * that, as when the test stops npm, finds the promise settled and has no effect.
 */
function npmStart(dataDir: string): Promise<{ npm: ChildProcess; url: string; output: () => string }> {
  // The bare `--` makes npm hand the options after it to the start script instead of reading them
  // itself.
  const npm = spawn('npm', ['start', '--', '--port', '0', '--data', dataDir], { cwd: repoDir, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(npm);
  let output = '';
  return new Promise((resolve, reject) => {
    npm.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ npm, url: match[1], output: () => output });
    });
    npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.once('exit', (code) => reject(new Error(`npm start exited (${code}) before it was ready: ${output}`)));
  });
}

describe('npm start as a service', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm stops npm and the compiled backend, every acknowledged write kept',
    async (signal) => {
      const dataDir = makeDataDir();
      dataDirs.push(dataDir);
      const { npm, url } = await npmStart(dataDir);
      // npm was given the folder as an argument too, so its own pid is left out; exactly one
      // process, the backend, must remain.
      const backends = processesUsing(dataDir).filter((pid) => pid !== npm.pid);
      expect(backends).toHaveLength(1);
      expect(fs.readFileSync(`/proc/${backends[0]}/cmdline`, 'utf8')).toContain('server/dist/main.js');

      const token = fs.readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim();
      // Forty writes run at once, but all have answered 200 before the signal is sent, so every
      // one counts as acknowledged and must survive.
      const written = Array.from({ length: 40 }, (_, i) => i);
      await Promise.all(
        written.map(async (i) => {
          const res = await fetch(`${url}/kept/${i}.json?ns=svc`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}` },
            body: JSON.stringify({ n: i }),
          });
          expect(res.status).toBe(200);
        }),
      );

      // Listening starts before the kill so the exit can't be missed. The code is null if the
      // signal itself ended npm, so 0 shows an orderly stop.
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      npm.kill(signal);
      expect(await exited).toBe(0);
      // Checked without waiting: the backend must already be gone when npm exits, not be left to
      // finish on its own.
      expect(processesUsing(dataDir)).toEqual([]);

      // A new backend on the same folder can know the writes only from disk.
      const reopened = await startTestBackend(dataDir);
      try {
        const res = await fetch(`${reopened.url}/kept.json?ns=svc`, { headers: { authorization: `Bearer ${reopened.adminToken}` } });
        const kept = (await res.json()) as Record<string, { n: number }>;
        // `Object.keys` counts entries alike whether the keys 0 to 39 come back as an object or as
        // an array.
        expect(Object.keys(kept)).toHaveLength(written.length);
      } finally {
        await reopened.close();
      }
    },
    240_000,
  );
});
