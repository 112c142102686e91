import type { BackendTransaction } from '../database/api.ts';
import { allowsNotices } from './preferences.ts';
import { noticePayload, type MessageFields, type Notice } from './notices.ts';

/** Reads inside one backend operation, with the token table read at most once for all its messages. */
export class RoomReader {
  private tokens?: Map<string, string>;

  constructor(private readonly tx: BackendTransaction) {}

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

/**
 * New messages in group `groupId`, oldest first: for every member but those in the room now,
 * one more unread per message they did not write, where the member's list entry exists; and,
 * for those whose group notifications are on, a notice of the newest message they did not write.
 */
export function handleGroupMessages(
  tx: BackendTransaction,
  reader: RoomReader,
  groupId: string,
  messages: readonly MessageFields[],
): Notice[] {
  const inRoom = new Set(tx.keys(`/grouponline/${groupId}`));
  const notices: Notice[] = [];
  for (const userId of tx.keys(`/groupusers/${groupId}`)) {
    if (inRoom.has(userId)) continue;
    const others = messages.filter((message) => message.userId !== userId);
    if (others.length === 0) continue;
    const entry = tx.read(`/${userId}/groups/${groupId}`);
    if (typeof entry === 'object' && entry !== null) {
      const unreads = (entry as Record<string, unknown>).unreads;
      tx.set(`/${userId}/groups/${groupId}/unreads`, (typeof unreads === 'number' ? unreads : 0) + others.length);
    }
    const token = reader.token(userId);
    if (token && allowsNotices(reader.preference(userId, 'groupNotifications'))) {
      notices.push({ userId, token, payload: noticePayload(others[others.length - 1]!, groupId) });
    }
  }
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
