import { describe, expect, it } from 'vitest';
import { onValue, ref, remove, set, update, type Database } from 'firebase/database';
import { startKilledBackend } from './killed-backend.ts';
import { addGroup, addUser, IN_WORKER, openSite, post, valueAt, type User } from './room.ts';

const unreads = (db: Database, user: User) => valueAt(db, `/${user.id}/groups/g1/unreads`);

describe('a removed message takes back the unreads it raised', () => {
  // How the message goes: [what, remove it, the reader's count after (of 3 raised)].
  const removals: Array<[string, (db: Database, keys: string[]) => Promise<void>, number]> = [
    ['its author deletes it', (db, keys) => remove(ref(db, `/groups/g1/${keys[1]}`)), 2],
    ['a multi-location update removes two', (db, keys) => update(ref(db), { [`/groups/g1/${keys[0]}`]: null, [`/groups/g1/${keys[2]}`]: null }), 1],
    ['the list is set without one', async (db, keys) => {
      const kept = Object.fromEntries(keys.slice(1).map((key) => [key, { content: 'kept', userId: 'b_author', name: 'B', id: key }]));
      await set(ref(db, '/groups/g1'), kept);
    }, 2],
    ['the whole list goes', (db) => remove(ref(db, '/groups/g1')), 0],
    ['a field of it is changed', (db, keys) => set(ref(db, `/groups/g1/${keys[0]}/content`), 'edited'), 3],
  ];
  it.each(removals)('when %s', async (_what, removeIt, after) => {
    const site = await openSite();
    const [author, reader] = await Promise.all(['b_author', 'a_reader'].map((id) => addUser(site, id, false)));
    await addGroup(site, 'g1', [author!, reader!]);
    const keys = [await post(site.db, '/groups/g1', author!, 'one'), await post(site.db, '/groups/g1', author!, 'two'), await post(site.db, '/groups/g1', author!, 'three')];
    await site.settled();
    expect(await unreads(site.db, reader!)).toBe(3);

    await removeIt(site.db, keys);
    await site.settled();
    expect(await unreads(site.db, reader!)).toBe(after);
    // The author's own messages never counted for them: nothing to take back.
    expect(await unreads(site.db, author!)).toBeNull();
  });

  it('takes back only what the count still holds: nothing once cleared, never below zero, once', async () => {
    const site = await openSite();
    const [author, reader] = await Promise.all(['b_author', 'a_reader'].map((id) => addUser(site, id, false)));
    await addGroup(site, 'g1', [author!, reader!]);
    const early = await post(site.db, '/groups/g1', author!, 'seen');
    await site.settled();
    // The reader opens the group: the count is cleared; then one more arrives.
    await remove(ref(site.db, `/${reader!.id}/groups/g1/unreads`));
    const late = await post(site.db, '/groups/g1', author!, 'new');
    await site.settled();
    expect(await unreads(site.db, reader!)).toBe(1);

    await remove(ref(site.db, `/groups/g1/${early}`));
    await site.settled();
    expect(await unreads(site.db, reader!)).toBe(1);

    await remove(ref(site.db, `/groups/g1/${late}`));
    await site.settled();
    expect(await unreads(site.db, reader!)).toBe(0);
    // Written again and removed again, it takes nothing more.
    await set(ref(site.db, `/groups/g1/${late}`), { content: 'again', userId: author!.id, name: 'B', id: late });
    await remove(ref(site.db, `/groups/g1/${late}`));
    await site.settled();
    expect(await unreads(site.db, reader!)).toBe(0);
  });

  it('takes back nothing from a count its user set to zero since, nor from a member who left', async () => {
    const site = await openSite();
    const [author, zeroed, left] = await Promise.all(['b_author', 'a_zeroed', 'c_left'].map((id) => addUser(site, id, false)));
    await addGroup(site, 'g1', [author!, zeroed!, left!]);
    const key = await post(site.db, '/groups/g1', author!, 'one');
    await post(site.db, '/groups/g1', author!, 'two');
    await site.settled();
    await set(ref(site.db, `/${zeroed!.id}/groups/g1/unreads`), 0);
    await remove(ref(site.db, `/${left!.id}/groups/g1`));

    await remove(ref(site.db, `/groups/g1/${key}`));
    await site.settled();
    expect(await unreads(site.db, zeroed!)).toBe(0);
    expect(await valueAt(site.db, `/${left!.id}/groups/g1`)).toBeNull();
  });
});

// A backend running its own jobs crashes here; the worker's crash in the middle of removals is in test/worker.
describe.skipIf(IN_WORKER)('removals and a crash', () => {
  // Starts the backend as a process of its own and kills it: more time than a test in one process.
  it('take back every removal acknowledged before a kill -9 exactly once', { timeout: 60_000 }, async () => {
    const { db, author, reader, killAndReopen } = await startKilledBackend();
    const burst = 30;
    const keys = await Promise.all(Array.from({ length: burst }, (_, i) => post(db, '/groups/g1', author, `m${i}`)));
    // Every count is in before the removals: they must take back what was raised.
    await new Promise<void>((resolve) => {
      const stop = onValue(ref(db, `/${reader}/groups/g1/unreads`), (snapshot) => {
        if (snapshot.val() !== burst) return;
        stop();
        resolve();
      });
    });
    const removed = keys.slice(0, 20);
    await Promise.all(removed.map((key) => remove(ref(db, `/groups/g1/${key}`))));
    // Killed while the jobs may be anywhere: before, inside or after taking the removals back.
    const site = await killAndReopen();
    expect(await valueAt(site.db, `/${reader}/groups/g1/unreads`)).toBe(burst - removed.length);
  });
});
