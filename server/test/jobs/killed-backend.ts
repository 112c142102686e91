/**
 * The fixture of the crash tests: the backend as a process of its own with one group, `g1`,
 * of an author and a reader, a client of it, and its end by kill -9 after which the same data
 * folder is opened again.
 */
import fs from 'node:fs';
import { ref, set, type Database } from 'firebase/database';
import { makeDataDir } from '../support/backend.ts';
import { startServerProcess } from '../support/server-process.ts';
import { connectSdk } from '../support/sdk.ts';
import { afterThisTest, APP_NAMESPACE, openSite, type Site, type User } from './room.ts';

export interface KilledBackend {
  /** The client of the running backend. */
  db: Database;
  author: User;
  /** The reader's user id, whose count of `g1` the jobs keep. */
  reader: string;
  /** Kills the backend with SIGKILL, then opens its data folder again once it is gone and waits for the jobs there to settle. */
  killAndReopen(): Promise<Site>;
}

export async function startKilledBackend(): Promise<KilledBackend> {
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
  return {
    db: client.db,
    author,
    reader,
    async killAndReopen() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      await client.close();
      const site = await openSite(dataDir, false);
      afterThisTest(() => site.backend.close());
      await site.settled();
      return site;
    },
  };
}
