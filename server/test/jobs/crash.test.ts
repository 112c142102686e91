import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { makeDataDir } from '../support/backend.ts';
import { startServerProcess } from '../support/server-process.ts';
import { connectSdk } from '../support/sdk.ts';
import { afterThisTest, APP_NAMESPACE, openSite, post, valueAt, type User } from './room.ts';

describe('jobs and a crash', () => {
  // Starts the backend as a process of its own and kills it: more time than a test in one process.
  it('count every message acknowledged before a kill -9 exactly once, however far they had got', { timeout: 60_000 }, async () => {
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
