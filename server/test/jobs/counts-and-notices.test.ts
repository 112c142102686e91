import { describe, expect, it } from 'vitest';
import { push, ref, serverTimestamp, set, update } from 'firebase/database';
import { addGroup, addUser, openSite, post, received, valueAt } from './room.ts';

describe('unread counts', () => {
  it('adds one per message for members out of the room with a list entry, never for the author', async () => {
    const site = await openSite();
    const [author, away, inRoom, noEntry] = await Promise.all(
      ['b_author', 'a_away', 'c_inroom', 'd_noentry'].map((id) => addUser(site, id)),
    );
    await addGroup(site, 'g1', [author!, away!, inRoom!, noEntry!]);
    await set(ref(site.db, `/grouponline/g1/${inRoom!.id}`), true);
    await set(ref(site.db, `/${noEntry!.id}/groups/g1`), null);

    await post(site.db, '/groups/g1', author!, 'one');
    await post(site.db, '/groups/g1', author!, 'two');
    await site.settled();

    expect(await valueAt(site.db, `/${away!.id}/groups/g1/unreads`)).toBe(2);
    expect(await valueAt(site.db, `/${author!.id}/groups/g1/unreads`)).toBeNull();
    expect(await valueAt(site.db, `/${inRoom!.id}/groups/g1/unreads`)).toBeNull();
    // No entry is made up for a member who removed the group from the list.
    expect(await valueAt(site.db, `/${noEntry!.id}/groups/g1`)).toBeNull();
  });

  // Each shape lands the same two messages once; none may count twice or be missed.
  const shapes: Array<[string, (db: Parameters<typeof post>[0], author: Parameters<typeof post>[2]) => Promise<void>]> = [
    [
      'keyed appends',
      async (db, author) => {
        await post(db, '/groups/g1', author, 'one');
        await post(db, '/groups/g1', author, 'two');
      },
    ],
    [
      'one update with both messages, then their ids',
      async (db, author) => {
        const k1 = push(ref(db, '/groups/g1')).key!;
        const k2 = push(ref(db, '/groups/g1')).key!;
        const message = { userId: author.id, name: author.name, createdAt: serverTimestamp() };
        await update(ref(db, '/groups/g1'), { [k1]: { ...message, content: 'one' }, [k2]: { ...message, content: 'two' } });
        await update(ref(db), { [`/groups/g1/${k1}/id`]: k1, [`/groups/g1/${k2}/id`]: k2 });
      },
    ],
    [
      'a set of the whole list',
      async (db, author) => {
        const k1 = push(ref(db, '/groups/g1')).key!;
        const k2 = push(ref(db, '/groups/g1')).key!;
        const message = { userId: author.id, name: author.name };
        await set(ref(db, '/groups/g1'), { [k1]: { ...message, content: 'one', id: k1 }, [k2]: { ...message, content: 'two', id: k2 } });
      },
    ],
  ];
  it.each(shapes)('counts each message once when written as %s', async (_shape, write) => {
    const site = await openSite();
    const author = await addUser(site, 'b_author', false);
    const reader = await addUser(site, 'a_reader', false);
    await addGroup(site, 'g1', [author, reader]);
    await write(site.db, author);
    await site.settled();
    expect(await valueAt(site.db, `/${reader.id}/groups/g1/unreads`)).toBe(2);
  });

  it('counts, in a burst from several authors, the messages of the others for each member', async () => {
    const site = await openSite();
    const [ann, bob, cat] = await Promise.all(['a_ann', 'b_bob', 'c_cat'].map((id) => addUser(site, id)));
    await addGroup(site, 'g1', [ann!, bob!, cat!]);
    const keys = [1, 2, 3].map(() => push(ref(site.db, '/groups/g1')).key!);
    const by = (user: typeof ann, content: string) => ({ userId: user!.id, name: user!.name, content });
    await update(ref(site.db, '/groups/g1'), {
      [keys[0]!]: by(ann, 'from ann'),
      [keys[1]!]: by(bob, 'from bob'),
      [keys[2]!]: by(ann, 'ann again'),
    });
    await site.settled();
    const unreads = await Promise.all([ann, bob, cat].map((user) => valueAt(site.db, `/${user!.id}/groups/g1/unreads`)));
    expect(unreads).toEqual([1, 2, 3]);
    // Each is told of the newest message they did not write.
    expect((await received(site, ann!)).map((payload) => payload.message)).toEqual(['from bob']);
    expect((await received(site, bob!)).map((payload) => payload.message)).toEqual(['ann again']);
    expect((await received(site, cat!)).map((payload) => payload.message)).toEqual(['ann again']);
  });

  it('goes on from the count the app left, after the app removed it', async () => {
    const site = await openSite();
    const author = await addUser(site, 'b_author', false);
    const reader = await addUser(site, 'a_reader', false);
    await addGroup(site, 'g1', [author, reader]);
    await post(site.db, '/groups/g1', author, 'one');
    await site.settled();
    await set(ref(site.db, `/${reader.id}/groups/g1/unreads`), null);
    await post(site.db, '/groups/g1', author, 'two');
    await site.settled();
    expect(await valueAt(site.db, `/${reader.id}/groups/g1/unreads`)).toBe(1);
  });
});

describe('notices', () => {
  it('tells group members out of the room, with the room, sender and text', async () => {
    const site = await openSite();
    const [author, away, inRoom] = await Promise.all(['b_author', 'a_away', 'c_inroom'].map((id) => addUser(site, id)));
    await addGroup(site, 'g1', [author!, away!, inRoom!]);
    await set(ref(site.db, `/grouponline/g1/${inRoom!.id}`), true);
    await post(site.db, '/groups/g1', author!, 'see you\nat noon');
    await site.settled();

    expect(await received(site, away!)).toEqual([
      {
        page: 'GroupPage',
        groupid: 'g1',
        notification: { title: 'B_AUTHOR', body: 'see you\nat noon' },
        name: 'B_AUTHOR',
        message: 'see you\nat noon',
      },
    ]);
    expect(await received(site, author!)).toEqual([]);
    expect(await received(site, inRoom!)).toEqual([]);
  });

  // The notice carries at most 1000 UTF-16 units of the text; the cut must not split a character.
  const longTexts: Array<[string, string, string]> = [
    ['plain text', 'a'.repeat(1200), 'a'.repeat(999) + '…'],
    ['an emoji across the cut', 'a'.repeat(998) + '😀' + 'b'.repeat(50), 'a'.repeat(998) + '…'],
    ['an emoji just before the cut', 'a'.repeat(997) + '😀' + 'b'.repeat(50), 'a'.repeat(997) + '😀…'],
  ];
  it.each(longTexts)('shortens a long message with %s to whole characters', async (_case, content, shown) => {
    const site = await openSite();
    const [author, reader] = await Promise.all(['b_author', 'a_reader'].map((id) => addUser(site, id)));
    await post(site.db, '/home', author!, content);
    await site.settled();
    const [payload] = await received(site, reader!);
    expect(payload!.message).toBe(shown);
    expect((payload!.notification as { body: string }).body).toBe(shown);
  });

  it('tells every user with a token but the author of a home message', async () => {
    const site = await openSite();
    const [author, other, third] = await Promise.all(['b_author', 'a_other', 'c_third'].map((id) => addUser(site, id)));
    await post(site.db, '/home', author!, 'hello all');
    await site.settled();
    for (const user of [other!, third!]) {
      const notices = await received(site, user);
      expect(notices).toMatchObject([{ page: 'HomePage', name: 'B_AUTHOR', message: 'hello all' }]);
      expect(notices[0]).not.toHaveProperty('groupid');
    }
    expect(await received(site, author!)).toEqual([]);
  });

  const preferences: Array<[string, unknown, boolean]> = [
    ['never saved', undefined, true],
    ['true', true, true],
    ['the text "true"', 'true', true],
    ['false', false, false],
    ['the text "false"', 'false', false],
  ];
  it.each(preferences)('respects a preference that is %s', async (_name, preference, notified) => {
    const site = await openSite();
    const [author, reader] = await Promise.all(['b_author', 'a_reader'].map((id) => addUser(site, id)));
    await addGroup(site, 'g1', [author!, reader!]);
    if (preference !== undefined) {
      await set(ref(site.db, `/userprofiles/${reader!.id}`), { name: 'A', homeNotifications: preference, groupNotifications: preference });
    }
    await post(site.db, '/home', author!, 'home text');
    await post(site.db, '/groups/g1', author!, 'group text');
    await site.settled();
    const pages = (await received(site, reader!)).map((payload) => payload.page).sort();
    expect(pages).toEqual(notified ? ['GroupPage', 'HomePage'] : []);
    // The unread count does not depend on the preference.
    expect(await valueAt(site.db, `/${reader!.id}/groups/g1/unreads`)).toBe(1);
  });

  it('sends one notice, the newest, for messages of one room that land together', async () => {
    const site = await openSite();
    const [author, reader] = await Promise.all(['b_author', 'a_reader'].map((id) => addUser(site, id)));
    await addGroup(site, 'g1', [author!, reader!]);
    const message = { userId: author!.id, name: author!.name };
    const keys = [1, 2, 3].map(() => push(ref(site.db, '/groups/g1')).key!);
    await update(ref(site.db, '/groups/g1'), Object.fromEntries(keys.map((key, i) => [key, { ...message, content: `m${i + 1}` }])));
    await post(site.db, '/home', author!, 'home too');
    await site.settled();
    expect((await received(site, reader!)).map((payload) => payload.message).sort()).toEqual(['home too', 'm3']);
  });

  it('keeps only the newest notice per room for a device that is offline', async () => {
    const site = await openSite();
    const author = await addUser(site, 'b_author');
    const reader = await addUser(site, 'a_reader', false);
    await addGroup(site, 'g1', [author, reader]);
    for (const text of ['first', 'second', 'third']) {
      await post(site.db, '/groups/g1', author, text);
      await site.settled();
    }
    const { DeviceStream } = await import('../push/device-stream.ts');
    const device = await DeviceStream.open(site.backend.url, reader.token);
    try {
      const [notice] = await device.take(1);
      expect(JSON.parse(notice!.data)).toMatchObject({ page: 'GroupPage', groupid: 'g1', message: 'third' });
      expect(device.notices).toHaveLength(1);
    } finally {
      device.close();
    }
  });

  it('drops a token the push relay does not know, and keeps a known one', async () => {
    const site = await openSite();
    const author = await addUser(site, 'b_author');
    const known = await addUser(site, 'a_known');
    await set(ref(site.db, '/idtotoken/c_stale'), 'x'.repeat(43));
    await post(site.db, '/home', author, 'hello');
    await site.settled();
    expect(await valueAt(site.db, '/idtotoken/c_stale')).toBeNull();
    expect(await valueAt(site.db, `/idtotoken/${known.id}`)).toBe(known.token);
  });
});
