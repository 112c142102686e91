import type { BackendTransaction } from '../database/api.ts';
import { allowsNotices } from './preferences.ts';
import { noticePayload, type MessageFields, type Notice } from './notices.ts';
import type { Raise, UnreadMarks } from './unread-marks.ts';

/**
 * What the effects of messages read of the tree: a backend operation, or a worker's copy of
 * the locations it fetched for one list.
 */
export type TreeView = Pick<BackendTransaction, 'read' | 'keys'>;

/** Reads inside one backend operation, with the token table read at most once for all its messages. */
export class RoomReader {
  private tokens?: Map<string, string>;

  constructor(private readonly tx: TreeView) {}

  /** One user's push token, if any. */
  token(userId: string): string | undefined {
    if (this.tokens) return this.tokens.get(userId);
    const token = this.tx.read(`/idtotoken/${userId}`);
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  /** Every user's push token, by user id. */
  allTokens(): Map<string, string> {
    if (!this.tokens) {
      this.tokens = new Map();
      const table = this.tx.read('/idtotoken');
      if (typeof table === 'object' && table !== null) {
        for (const [userId, token] of Object.entries(table)) if (typeof token === 'string' && token) this.tokens.set(userId, token);
      }
    }
    return this.tokens;
  }

  preference(userId: string, name: 'homeNotifications' | 'groupNotifications'): unknown {
    return this.tx.read(`/userprofiles/${userId}/${name}`);
  }
}

/** What new messages of a group cause: more unreads for some members, and notices. */
export interface GroupEffects {
  /** How many unreads to add, by member; only members whose list entry exists. */
  unreads: Map<string, number>;
  notices: Notice[];
}

/**
 * New messages in group `groupId`, oldest first: for every member but those in the room now,
 * one more unread per message they did not write, where the member's list entry exists; and,
 * for those whose group notifications are on, a notice of the newest message they did not write.
 */
export function groupMessageEffects(
  view: TreeView,
  reader: RoomReader,
  groupId: string,
  messages: readonly MessageFields[],
): GroupEffects {
  const inRoom = new Set(view.keys(`/grouponline/${groupId}`));
  const effects: GroupEffects = { unreads: new Map(), notices: [] };
  for (const userId of view.keys(`/groupusers/${groupId}`)) {
    if (inRoom.has(userId)) continue;
    const others = messages.filter((message) => message.userId !== userId);
    if (others.length === 0) continue;
    const entry = view.read(`/${userId}/groups/${groupId}`);
    if (typeof entry === 'object' && entry !== null) effects.unreads.set(userId, others.length);
    const token = reader.token(userId);
    if (token && allowsNotices(reader.preference(userId, 'groupNotifications'))) {
      effects.notices.push({ userId, token, payload: noticePayload(others[others.length - 1]!, groupId) });
    }
  }
  return effects;
}

/** The unread count a member's list entry holds: a missing or odd one counts as none. */
export function unreadsOf(entry: unknown): number {
  const unreads = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).unreads : undefined;
  return typeof unreads === 'number' ? unreads : 0;
}

/** A message of a group's list: its key there and what the jobs read of it. */
export interface KeyedMessage {
  key: string;
  fields: MessageFields;
}

/**
 * The effects of new group messages, with the unreads written inside the operation and noted
 * in `marks` with the messages that raised them (so a removed message takes its unread back).
 * Returns the notices.
 */
export function handleGroupMessages(
  tx: BackendTransaction,
  reader: RoomReader,
  marks: UnreadMarks,
  groupId: string,
  messages: readonly KeyedMessage[],
): Notice[] {
  const { unreads, notices } = groupMessageEffects(tx, reader, groupId, messages.map((message) => message.fields));
  const raises: Raise[] = [];
  for (const userId of unreads.keys()) {
    const entry = tx.read(`/${userId}/groups/${groupId}`);
    const keys = messages.filter((message) => message.fields.userId !== userId).map((message) => message.key);
    raises.push({ userId, stored: unreadsOf(entry), keys });
  }
  marks.raise(tx, `/groups/${groupId}`, raises);
  return notices;
}

/**
 * New home-room messages, oldest first: for every user with a token whose home notifications
 * are on, a notice of the newest message they did not write.
 */
export function handleHomeMessages(reader: RoomReader, messages: readonly MessageFields[]): Notice[] {
  const notices: Notice[] = [];
  for (const [userId, token] of reader.allTokens()) {
    const newest = [...messages].reverse().find((message) => message.userId !== userId);
    if (!newest || !allowsNotices(reader.preference(userId, 'homeNotifications'))) continue;
    notices.push({ userId, token, payload: noticePayload(newest) });
  }
  return notices;
}
