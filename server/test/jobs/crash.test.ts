import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { makeDataDir } from '../support/backend.ts';
import { connectSdk } from '../support/sdk.ts';
import { afterThisTest, APP_NAMESPACE, openSite, post, valueAt, type User } from './room.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The backend as its own process on a free port, resolved once it prints its address. */
function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', dataDir, '--rules', 'open'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  afterThisTest(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready: ${output}`)));
  });
}

describe('jobs and a crash', () => {
  it('count every message acknowledged before a kill -9 exactly once, however far they had got', async () => {
    const dataDir = makeDataDir();
    afterThisTest(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const { child, port } = await startServerProcess(dataDir);
    const client = connectSdk(port, APP_NAMESPACE);
    afterThisTest(() => client.close());
    const author: User = { id: 'b_author', name: 'B', token: '' };
    const reader = 'a_reader';
    await set(ref(client.db), {
      groupusers: { g1: { [author.id]: true, [reader]: true } },
      [reader]: { groups: { g1: { groupid: 'g1', grouptext: 'Lunch?' } } },
    });
    const burst = 30;
    await Promise.all(Array.from({ length: burst }, (_, i) => post(client.db, '/groups/g1', author, `m${i}`)));
    // Killed while the jobs may be anywhere: before, inside or after counting the burst.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    await client.close();

    const site = await openSite(dataDir, false);
    afterThisTest(() => site.backend.close());
    await site.settled();
    expect(await valueAt(site.db, `/${reader}/groups/g1/unreads`)).toBe(burst);
  });
});
