import type { NotificationPayload } from '../push/payload.ts';

/** A notice for one user's device. */
export interface Notice {
  userId: string;
  token: string;
  payload: NotificationPayload;
}

/** A chat message as the jobs read it: only what they use. */
export interface MessageFields {
  userId: string;
  name: string;
  content: string;
}

/** Longest message text a notice carries; the room shows the rest. */
const MAX_TEXT = 1000;

function shortened(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  let cut = MAX_TEXT - 1;
  // Never end on the first half of a surrogate pair: the phone would show a broken character.
  if (/[\uD800-\uDBFF]/.test(text[cut - 1]!)) cut -= 1;
  return text.slice(0, cut) + '…';
}

/** The fields of a stored chat message, or null for anything that is not one (yet). */
export function messageFields(value: unknown): MessageFields | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.userId !== 'string' || record.userId === '') return null;
  return {
    userId: record.userId,
    name: typeof record.name === 'string' ? record.name : '',
    content: typeof record.content === 'string' ? record.content : '',
  };
}

/** The payload of a notice about `message`: in the group `groupId`, or in the home room. */
export function noticePayload(message: MessageFields, groupId?: string): NotificationPayload {
  const text = shortened(message.content);
  const room: NotificationPayload = groupId === undefined ? { page: 'HomePage' } : { page: 'GroupPage', groupid: groupId };
  return {
    ...room,
    notification: { title: message.name, body: text },
    name: message.name,
    message: text,
  };
}
