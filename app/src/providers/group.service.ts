import { get, ref, remove, serverTimestamp, set, type Database, type DataSnapshot } from 'firebase/database';
import { isValidKey } from '../model/keys';
import {
  adminFlag,
  groupDetails,
  groupMessage,
  groupMessages,
  groupUser,
  groupUsers,
  nameToId,
  userGroup,
} from '../model/paths';
import { keyedAppend } from '../model/protocols';
import type { ChatMessage, EntryShapedGroup, Group, MessageShapedGroup, UserGroupEntry } from '../model/records';
import { readOnce } from './read-once';
import { logFailure, quietly } from './write-log';

/** What adding a member by unique id came to: added, no user with that id, or a failed read or write. */
export type MemberAdded = 'added' | 'nobody' | 'failed';

/** A group's id: its `groupid` when it has one, else its `id`. */
export function groupIdOf(group: Group): string | undefined {
  return group.groupid ?? (group as MessageShapedGroup).id;
}

function isEntryShaped(group: Group): group is EntryShapedGroup {
  return group.groupid !== undefined && group.groupid !== null;
}

/** A user's list entry for the group: an entry-shaped group as it is, a message-shaped one as eight fields. */
function entryOf(group: Group): UserGroupEntry {
  if (isEntryShaped(group)) return group as UserGroupEntry;
  return {
    groupuserimage: group.image ?? null,
    groupusernamename: group.name ?? null,
    groupid: group.id,
    grouptext: group.content,
    groupusername: group.userId,
    groupmediatype: group.media?.type ?? null,
    groupmediasrc: group.media?.src ?? null,
    groupmediathumbnail: group.media?.thumbnail ?? null,
  };
}

/** Groups: their details, users' lists, membership and messages. */
export class GroupService {
  constructor(private readonly db: Database) {}

  /**
   * Makes a message-shaped group exist: its details (child by child, so a `shareUrl`
   * written meanwhile stays), its owner's list entry, and its owner's membership.
   */
  createGroup(group: MessageShapedGroup): Promise<void> {
    const groupId = group.id;
    const ownerId = group.userId;
    if (!isValidKey(groupId) || !isValidKey(ownerId)) return Promise.resolve();
    const details = groupDetails(groupId);
    const setChild = (child: string, value: unknown) =>
      quietly(() => set(ref(this.db, `${details}/${child}`), value ?? null));
    const writes = [
      setChild('groupid', group.id),
      setChild('grouptext', group.content),
      setChild('groupusername', group.userId),
      setChild('groupusernamename', group.name),
      setChild('groupuserimage', group.image),
      setChild('createdAt', serverTimestamp()),
    ];
    if (group.media) {
      writes.push(setChild('groupmediatype', group.media.type), setChild('groupmediasrc', group.media.src));
      if (group.media.thumbnail) writes.push(setChild('groupmediathumbnail', group.media.thumbnail));
    }
    writes.push(
      quietly(() =>
        set(ref(this.db, userGroup(ownerId, groupId)), {
          groupid: group.id,
          grouptext: group.content ?? null,
          groupusername: group.userId,
          groupmediatype: group.media?.type ?? null,
          groupmediasrc: group.media?.src ?? null,
          unreads: 0,
        }),
      ),
      quietly(() => set(ref(this.db, groupUser(groupId, ownerId)), true)),
    );
    return Promise.all(writes).then(() => undefined);
  }

  /**
   * Replaces `/{userId}/groups/{groupId}`: an entry-shaped group is copied as it is,
   * every field included; a message-shaped one becomes an eight-field entry.
   */
  pushGroupToUser(userId: string, group: Group): Promise<void> {
    const groupId = groupIdOf(group);
    if (!isValidKey(userId) || !isValidKey(groupId)) return Promise.resolve();
    return quietly(() => set(ref(this.db, userGroup(userId, groupId)), entryOf(group)));
  }

  /**
   * Looks the typed unique id up in the name registry, exactly as typed, and adds the
   * group to the user found there. Text that cannot be one key finds nobody. Resolves
   * with what came of it, for the user to be told.
   */
  addUserToGroup(uniqueId: string, group: Group): Promise<MemberAdded> {
    const groupId = groupIdOf(group);
    if (!isValidKey(uniqueId) || !isValidKey(groupId)) return Promise.resolve('nobody');
    return get(ref(this.db, nameToId(uniqueId))).then(
      async (snapshot): Promise<MemberAdded> => {
        const userId: unknown = snapshot.val();
        if (!isValidKey(userId)) return 'nobody';
        // A new member has read nothing yet; the rules take no other count from someone else.
        const entry: UserGroupEntry = { ...entryOf(group), unreads: 0 };
        try {
          await Promise.all([set(ref(this.db, userGroup(userId, groupId)), entry), set(ref(this.db, groupUser(groupId, userId)), true)]);
          return 'added';
        } catch (err) {
          logFailure(err);
          return 'failed';
        }
      },
      (err: unknown): MemberAdded => {
        logFailure(err);
        return 'failed';
      },
    );
  }

  /** Adds the group of a shared link to a user's list and makes them a member. */
  addUserToGroupDeepLink(userId: string, group: EntryShapedGroup): Promise<void> {
    const groupId = group.groupid;
    if (!isValidKey(userId) || !isValidKey(groupId)) return Promise.resolve();
    return Promise.all([
      this.pushGroupToUser(userId, group),
      quietly(() => set(ref(this.db, groupUser(groupId, userId)), true)),
    ]).then(() => undefined);
  }

  /** One read of the group's members; the caller counts the snapshot's children. */
  getGroupCount(groupId: string): Promise<DataSnapshot> {
    return readOnce(this.db, groupId, groupUsers);
  }

  /** Stamps the message with the server time and stores it in the group by the keyed append; rejects when the database refuses it. */
  async sendGroupMessage(message: ChatMessage, groupId: string): Promise<void> {
    if (!isValidKey(groupId)) return;
    message.createdAt = serverTimestamp();
    await keyedAppend(this.db, groupMessages(groupId), message);
  }

  deleteMessage(groupId: string, messageId: string | undefined): Promise<void> {
    if (!isValidKey(groupId) || !isValidKey(messageId)) return Promise.resolve();
    return quietly(() => remove(ref(this.db, groupMessage(groupId, messageId))));
  }

  /** Takes the group off the user's list and the user out of its members; the group stays. */
  deleteUserFromGroup(userId: string, entry: UserGroupEntry): Promise<void> {
    const groupId = entry.groupid;
    if (!isValidKey(userId) || !isValidKey(groupId)) return Promise.resolve();
    return Promise.all([
      quietly(() => remove(ref(this.db, userGroup(userId, groupId)))),
      quietly(() => remove(ref(this.db, groupUser(groupId, userId)))),
    ]).then(() => undefined);
  }

  /** Resolves with the value at `/admins/{userId}` (truthy for administrators). */
  isAdmin(userId: string): Promise<unknown> {
    return readOnce(this.db, userId, adminFlag).then((snapshot) => snapshot.val());
  }
}
