import type { BackendTransaction } from '../database/api.ts';
import { allowsNotices } from './preferences.ts';
import { noticePayload, type MessageFields, type Notice } from './notices.ts';

/** Reads inside one backend operation, with the token table read once for all its messages. */
export class RoomReader {
  private tokens?: Map<string, string>;

  constructor(private readonly tx: BackendTransaction) {}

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
 * A new message in group `groupId`: one more unread for every member but its author and those
 * in the room now, where the member's list entry exists; and a notice for each of them whose
 * group notifications are on.
 */
export function handleGroupMessage(
  tx: BackendTransaction,
  reader: RoomReader,
  groupId: string,
  message: MessageFields,
): Notice[] {
  const inRoom = new Set(tx.keys(`/grouponline/${groupId}`));
  const notices: Notice[] = [];
  for (const userId of tx.keys(`/groupusers/${groupId}`)) {
    if (userId === message.userId || inRoom.has(userId)) continue;
    const entry = tx.read(`/${userId}/groups/${groupId}`);
    if (typeof entry === 'object' && entry !== null) {
      const unreads = (entry as Record<string, unknown>).unreads;
      tx.set(`/${userId}/groups/${groupId}/unreads`, (typeof unreads === 'number' ? unreads : 0) + 1);
    }
    const token = reader.allTokens().get(userId);
    if (token && allowsNotices(reader.preference(userId, 'groupNotifications'))) {
      notices.push({ userId, token, payload: noticePayload(message, groupId) });
    }
  }
  return notices;
}

/** A new home-room message: a notice for every user with a token but its author, whose home notifications are on. */
export function handleHomeMessage(reader: RoomReader, message: MessageFields): Notice[] {
  const notices: Notice[] = [];
  for (const [userId, token] of reader.allTokens()) {
    if (userId === message.userId) continue;
    if (!allowsNotices(reader.preference(userId, 'homeNotifications'))) continue;
    notices.push({ userId, token, payload: noticePayload(message) });
  }
  return notices;
}
