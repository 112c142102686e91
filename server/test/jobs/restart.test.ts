import path from 'node:path';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { push, ref } from 'firebase/database';
import { Store } from '../../src/database/store.ts';
import { makeDataDir } from '../support/backend.ts';
import { addGroup, addUser, afterThisTest, APP_NAMESPACE, openSite, post, received, valueAt, type User } from './room.ts';

/** Writes a message straight into the stopped backend's database file: committed, but never seen by the jobs. */
function landWhileDown(dataDir: string, groupId: string, key: string, author: User, content: string): void {
  const store = new Store(path.join(dataDir, 'db', `${APP_NAMESPACE}.sqlite`));
  store.begin();
  store.set(['groups', groupId, key], { content, userId: author.id, name: author.name, id: key });
  store.commit();
  store.close();
}

/**
 * Drops what the jobs noted in the stopped backend's database file, as if they had never run
 * on it: the built-in jobs' tables, and a worker's `/jobs` in the tree.
 */
function forgetJobs(dataDir: string): void {
  const store = new Store(path.join(dataDir, 'db', `${APP_NAMESPACE}.sqlite`));
  store.besideTree('DROP TABLE IF EXISTS jobs_handled').run();
  store.besideTree('DROP TABLE IF EXISTS jobs_floor').run();
  store.begin();
  store.set(['jobs'], null);
  store.commit();
  store.close();
}

describe('jobs across a restart', () => {
  it('count a message that landed while they were down once, and nothing twice', async () => {
    const dataDir = makeDataDir();
    afterThisTest(() => fs.rmSync(dataDir, { recursive: true, force: true }));

    const first = await openSite(dataDir, false);
    const author = await addUser(first, 'b_author', false);
    const reader = await addUser(first, 'a_reader', false);
    await addGroup(first, 'g1', [author, reader]);
    await post(first.db, '/groups/g1', author, 'before');
    await first.settled();
    expect(await valueAt(first.db, `/${reader.id}/groups/g1/unreads`)).toBe(1);
    const missedKey = push(ref(first.db, '/groups/g1')).key!;
    await first.client.close();
    await first.backend.close();

    landWhileDown(dataDir, 'g1', missedKey, author, 'while down');

    const second = await openSite(dataDir, false);
    afterThisTest(() => second.backend.close());
    await second.settled();
    expect(await valueAt(second.db, `/${reader.id}/groups/g1/unreads`)).toBe(2);
    await post(second.db, '/groups/g1', author, 'after');
    await second.settled();
    expect(await valueAt(second.db, `/${reader.id}/groups/g1/unreads`)).toBe(3);

    // The reader's device, offline all along, gets the newest notice of the room.
    const { DeviceStream } = await import('../push/device-stream.ts');
    reader.device = await DeviceStream.open(second.backend.url, reader.token);
    afterThisTest(() => reader.device?.close());
    expect((await received(second, reader)).map((payload) => payload.message)).toEqual(['after']);
  });

  it('leave the history of a data folder they have never run on alone', async () => {
    const dataDir = makeDataDir();
    afterThisTest(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = await openSite(dataDir, false);
    const author = await addUser(first, 'b_author', false);
    const reader = await addUser(first, 'a_reader', false);
    await addGroup(first, 'g1', [author, reader]);
    await first.client.close();
    await first.backend.close();
    forgetJobs(dataDir);
    // A message made long ago (its key's time is 1970), in a folder the jobs have not seen.
    landWhileDown(dataDir, 'g1', '--------abcdefghijkl', author, 'old news');

    const second = await openSite(dataDir, false);
    afterThisTest(() => second.backend.close());
    await second.settled();
    expect(await valueAt(second.db, `/${reader.id}/groups/g1/unreads`)).toBeNull();
  });
});
