/*
 * Runs the group service against a test backend and follows a group through its life: opened from
 * a home message, handed to other users, written in, and left. The data is spread over several
 * paths that must agree: groupdetails for the group itself, groupusers for membership, groups for
 * the messages, and a personal list under each user's id. Each test gets its phones from
 * withPhones, and many write on one and check on another. Path comparisons are exact, so leftovers
 * from an earlier test would break them.
 */
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, GroupDetails, MessageShapedGroup, UserGroupEntry } from '../../src/model/records';
import {
  recordValues,
  read,
  startTestBackend,
  valueWhen,
  type TestBackend,
  withPhones,
} from '../support/backend';

const OWNER = '11111111-2222-3333-4444-555555555555_brave_tiger';
const OTHER = '66666666-7777-8888-9999-000000000000_quick_fox';

let backend: TestBackend;
beforeAll(async () => {
  // The services' own behaviour, with every write allowed; the same flows under the rules file
  // are tested with signed-in callers in the server's access tests.
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});


/**
 * The counter is shared by the tests and never reset, so no two generated keys are the same.
 */
let keyCount = 0;
/**
 * Pads to 20 characters, the length of Firebase's own push keys, so the first is
 * -Ntest00000000000001. The zeros also keep keys sorted in the order they were made.
 */
const pushKey = () => `-Ntest${String(++keyCount).padStart(14, '0')}`;

function homeMessageGroup(extra: Partial<MessageShapedGroup> = {}): MessageShapedGroup {
  return { id: pushKey(), content: 'look at this', userId: OWNER, name: 'Brave Tiger', image: 'http://pic/owner.jpg', ...extra };
}

const video = { type: 'video' as const, src: 'http://files/v', thumbnail: 'http://files/t.jpg' };

describe('createGroup', () => {
  it('writes the details child by child in order, the owner entry and the membership', () =>
    withPhones(backend, 'groups', async (opener, watcher) => {
      const group = homeMessageGroup({ media: video });
      const details = recordValues<Record<string, unknown>>(watcher.database, `groupdetails/${group.id}`);
      // The predicate accepts whatever comes first, even null, so this merely waits until the
      // watcher is connected. Without it, early writes could arrive merged into a single snapshot.
      await valueWhen(watcher.database, `groupdetails/${group.id}`, () => true);

      await opener.groups.createGroup(group);
      // The thumbnail is the last child written, so nothing is still to come when recording stops.
      await valueWhen<Record<string, unknown>>(watcher.database, `groupdetails/${group.id}`, (d) => !!d?.groupmediathumbnail);
      details.stop();

      // Each write adds one child: the order in which the children appeared.
      const snapshots = details.values.filter((d): d is Record<string, unknown> => d !== null);
      // Lists the keys each snapshot has beyond the one before it. Nothing was seeded, so the
      // first is compared with an empty object and gives ['groupid'].
      const added = snapshots.map((d, i) => Object.keys(d).filter((k) => !(k in (snapshots[i - 1] ?? {}))));
      expect(added).toEqual([
        ['groupid'], ['grouptext'], ['groupusername'], ['groupusernamename'], ['groupuserimage'],
        ['createdAt'], ['groupmediatype'], ['groupmediasrc'], ['groupmediathumbnail'],
      ]);

      expect(await read(watcher.database, `groupdetails/${group.id}`)).toEqual({
        groupid: group.id,
        grouptext: 'look at this',
        groupusername: OWNER,
        groupusernamename: 'Brave Tiger',
        groupuserimage: 'http://pic/owner.jpg',
        createdAt: expect.any(Number),
        groupmediatype: 'video',
        groupmediasrc: 'http://files/v',
        groupmediathumbnail: 'http://files/t.jpg',
      });
      // The owner's entry is a shorter record than the details: it leaves out the thumbnail, the
      // owner's name and picture and the creation time, and adds an unread count of 0.
      expect(await read(watcher.database, `${OWNER}/groups/${group.id}`)).toEqual({
        groupid: group.id,
        grouptext: 'look at this',
        groupusername: OWNER,
        groupmediatype: 'video',
        groupmediasrc: 'http://files/v',
        unreads: 0,
      });
      expect(await read(watcher.database, `groupusers/${group.id}`)).toEqual({ [OWNER]: true });
    }));

  it('opened again: same details with a new createdAt and a shareUrl kept, the owner entry replaced and put back', () =>
    withPhones(backend, 'groups', async (first, second) => {
      const group = homeMessageGroup();
      await first.groups.createGroup(group);
      const before = (await read(first.database, `groupdetails/${group.id}`)) as GroupDetails;
      // createGroup knows nothing of this field. It survives the second opening only if the
      // details are written child by child and not replaced as a whole.
      await set(ref(first.database, `groupdetails/${group.id}/shareUrl`), 'http://share/?' + group.id);
      // The owner had the group with unread messages, then removed it from the list.
      await set(ref(first.database, `${OWNER}/groups/${group.id}`), { groupid: group.id, grouptext: 'x', unreads: 4, extra: 'old' });
      // Takes away the list entry and the membership, so the checks below show that opening the
      // group again restores both.
      await second.groups.deleteUserFromGroup(OWNER, { groupid: group.id });

      await second.groups.createGroup({ ...group });

      const after = (await read(first.database, `groupdetails/${group.id}`)) as GroupDetails;
      expect(after).toEqual({ ...before, createdAt: expect.any(Number), shareUrl: 'http://share/?' + group.id });
      // Both openings can fall within the same millisecond, so an equal time is accepted.
      expect(after.createdAt).toBeGreaterThanOrEqual(before.createdAt!);
      // Without media, the null media fields are dropped: three fields and a count of nothing read.
      expect(await read(first.database, `${OWNER}/groups/${group.id}`)).toEqual({
        groupid: group.id,
        grouptext: 'look at this',
        groupusername: OWNER,
        unreads: 0,
      });
      expect(await read(first.database, `groupusers/${group.id}/${OWNER}`)).toBe(true);
    }));

  // Without a key there is no path to write to, and the empty root shows that no part of the group
  // was started.
  it('does nothing for a message still waiting for its key', () =>
    withPhones(backend, 'groups', async (phone) => {
      await phone.groups.createGroup({ ...homeMessageGroup(), id: undefined as unknown as string });
      expect(await read(phone.database, '/')).toBeNull();
    }));
});

describe('pushGroupToUser', () => {
  // The shape of the argument decides. A message-shaped group has its fields renamed, content to
  // grouptext and userId to groupusername, and gets no unread count; anything already holding
  // group fields is copied as it is. Null media fields vanish because the database does not store
  // null.
  it.each([
    [
      'a message-shaped group with video becomes the eight-field entry',
      { id: '-Ng1', content: 'hi', userId: OWNER, name: 'Brave Tiger', image: 'http://i', media: video },
      { groupuserimage: 'http://i', groupusernamename: 'Brave Tiger', groupid: '-Ng1', grouptext: 'hi', groupusername: OWNER, groupmediatype: 'video', groupmediasrc: 'http://files/v', groupmediathumbnail: 'http://files/t.jpg' },
    ],
    [
      'a message-shaped group without media drops the null media fields',
      { id: '-Ng2', content: 'hi', userId: OWNER, name: 'Brave Tiger', image: '' },
      { groupuserimage: '', groupusernamename: 'Brave Tiger', groupid: '-Ng2', grouptext: 'hi', groupusername: OWNER },
    ],
    [
      'an entry is copied whole, unreads included',
      { groupid: '-Ng3', grouptext: 'hi', groupusername: OWNER, unreads: 3 },
      { groupid: '-Ng3', grouptext: 'hi', groupusername: OWNER, unreads: 3 },
    ],
    [
      'group details are copied whole, shareUrl and createdAt included',
      { groupid: '-Ng4', grouptext: 'hi', groupusername: OWNER, createdAt: 1234, shareUrl: 'http://s/?-Ng4' },
      { groupid: '-Ng4', grouptext: 'hi', groupusername: OWNER, createdAt: 1234, shareUrl: 'http://s/?-Ng4' },
    ],
  ])('%s', (_title, group, entry) =>
    withPhones(backend, 'groups', async (adder, added) => {
      // Whatever the user had under that group is replaced.
      await set(ref(added.database, `${OTHER}/groups/${entry.groupid}`), { groupid: entry.groupid, stale: true });
      await adder.groups.pushGroupToUser(OTHER, group as MessageShapedGroup);
      // The write comes from another phone, so this waits until the seeded record with its stale
      // mark is gone before comparing.
      expect(await valueWhen(added.database, `${OTHER}/groups/${entry.groupid}`, (v) => !(v as { stale?: boolean })?.stale)).toEqual(entry);
    }),
  );
});

describe('addUserToGroup', () => {
  // The new member has read nothing, so the adder's count of 2 becomes 0. pushGroupToUser called
  // directly keeps the count it is given, so the reset belongs to this path.
  it('finds the typed unique id in the registry and adds the adder’s entry as held, with nothing read yet', () =>
    withPhones(backend, 'groups', async (adder, added) => {
      await set(ref(adder.database, 'nametoid/Quick Fox'), OTHER);
      const entry: UserGroupEntry = { groupid: '-Nshared', grouptext: 'ours', groupusername: OWNER, unreads: 2 };
      expect(await adder.groups.addUserToGroup('Quick Fox', entry)).toBe('added');
      expect(await valueWhen(added.database, `${OTHER}/groups/-Nshared`, (v) => v !== null)).toEqual({ ...entry, unreads: 0 });
      expect(await read(added.database, `groupusers/-Nshared/${OTHER}`)).toBe(true);
    }));

  // The typed text must equal a registry key exactly, with no trimming and no change of case.
  // Texts that cannot be a database key have to answer nobody instead of failing; the last has 769
  // bytes, one over the limit for a key.
  it.each([
    ['another letter case', 'quick fox'],
    ['a leading space', ' Quick Fox'],
    ['a trailing space', 'Quick Fox '],
    ['a name nobody has', 'Nobody Here'],
    ['a slash that would read a path below the registry', 'evil/x'],
    ['a dot', 'Quick.Fox'],
    ['a dollar sign', '$Quick'],
    ['brackets', '[Quick]'],
    ['a hash', '#Quick'],
    ['a control character', 'Quick\u0007Fox'],
    ['an empty text', ''],
    ['a text over 768 bytes', 'Q'.repeat(769)],
  ])('with %s finds nobody and changes nothing', (_title, typed) =>
    withPhones(backend, 'groups', async (adder) => {
      // A registry where "evil/x" as a path would find somebody.
      await set(ref(adder.database, 'nametoid'), { 'Quick Fox': OTHER, evil: { x: OTHER } });
      // Taken after the registry is seeded, so comparing the root again later reveals a stray
      // write on any path.
      const before = await read(adder.database, '/');
      expect(await adder.groups.addUserToGroup(typed, { id: '-Ngroup', content: 'c', userId: OWNER, name: 'n', image: '' })).toBe('nobody');
      expect(await read(adder.database, '/')).toEqual(before);
    }),
  );
});

describe('membership, messages and administrators', () => {
  it('joins through a link with the whole details record and counts members', () =>
    withPhones(backend, 'groups', async (joiner, owner) => {
      // The creation time of 5 differs from the one createGroup stores. Finding 5 in the joiner's
      // entry shows that the record passed in was copied, not read again from the database.
      const details: GroupDetails = { groupid: '-Nlinked', grouptext: 't', groupusername: OWNER, createdAt: 5, shareUrl: 'http://s/?-Nlinked' };
      await owner.groups.createGroup({ id: '-Nlinked', content: 't', userId: OWNER, name: 'Brave Tiger', image: '' });
      await joiner.groups.addUserToGroupDeepLink(OTHER, details);
      expect(await read(owner.database, `${OTHER}/groups/-Nlinked`)).toEqual(details);
      // The two members are the owner, entered by createGroup, and the user who joined through the
      // link.
      expect((await owner.groups.getGroupCount('-Nlinked')).size).toBe(2);
    }));

  it('appends group messages by the keyed append, deletes them, and leaving keeps the group', () =>
    withPhones(backend, 'groups', async (member, watcher) => {
      await member.groups.createGroup({ id: '-Nroom', content: 't', userId: OWNER, name: 'Brave Tiger', image: '' });
      const message: ChatMessage = { content: 'in the group', userId: OWNER, name: 'Brave Tiger', image: '' };
      await member.groups.sendGroupMessage(message, '-Nroom');
      // Waits until a message carries its id, so the check below does not meet a message that
      // still lacks it. One message has been sent so far, which is why the first entry is the
      // right one.
      const room = (await valueWhen<Record<string, ChatMessage>>(watcher.database, 'groups/-Nroom', (r) => Object.values(r ?? {}).some((m) => m.id))) ?? {};
      const [key, stored] = Object.entries(room)[0];
      expect(stored).toEqual({ ...message, id: key, createdAt: expect.any(Number) });

      await member.groups.sendGroupMessage({ content: 'second', userId: OWNER, name: 'Brave Tiger', image: '' }, '-Nroom');
      await member.groups.deleteMessage('-Nroom', key);
      // A missing key must delete nothing: a path without it would name the whole room, and the
      // second message would be lost too.
      await member.groups.deleteMessage('-Nroom', undefined);
      const left = (await read(watcher.database, 'groups/-Nroom')) as Record<string, ChatMessage>;
      expect(Object.values(left).map((m) => m.content)).toEqual(['second']);

      // Leaving removes the user's list entry and membership. The owner was the sole member, so
      // groupusers has no child left and reads as null, while the details and the messages remain
      // for anyone who joins again.
      await member.groups.deleteUserFromGroup(OWNER, { groupid: '-Nroom' });
      expect(await read(watcher.database, `${OWNER}/groups/-Nroom`)).toBeNull();
      expect(await read(watcher.database, 'groupusers/-Nroom')).toBeNull();
      expect(await read(watcher.database, 'groupdetails/-Nroom/groupid')).toBe('-Nroom');
      expect(await read(watcher.database, 'groups/-Nroom')).not.toBeNull();
    }));

  // A user without the flag gets null, not false, so callers must not compare the answer with
  // false.
  it('answers the administrator flag as stored', () =>
    withPhones(backend, 'groups', async (phone) => {
      await set(ref(phone.database, `admins/${OWNER}`), true);
      expect(await phone.groups.isAdmin(OWNER)).toBe(true);
      expect(await phone.groups.isAdmin(OTHER)).toBeNull();
    }));
});
