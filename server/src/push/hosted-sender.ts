import type { Message, Messaging } from 'firebase-admin/messaging';
import type { NotificationPayload } from './payload.ts';
import { roomOf } from './payload.ts';
import type { PushSender, SendOptions, SendResult } from './sender.ts';
import { shareUrlFor } from '../jobs/share-links.ts';

/** Error codes of the messaging service for a token it will never deliver to again. */
const GONE_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** The payload's fields the app reads from a message's data (which carries strings only), besides the room's `link`. */
const DATA_FIELDS = ['page', 'groupid', 'name', 'message'] as const;

/**
 * The hosted platform's messaging as a push sender: one message per notice through its
 * HTTP v1 send API (`firebase-admin/messaging`). The notice's title and text go as the
 * message's notification, what the app reads as its data; the collapse key and time limit go
 * in the forms each kind of device takes. A browser's notification opens the notice's room
 * when tapped: its link is the room's address in the app at `appUrl` (the share link of a
 * group, the app itself for the home room). A token the service refuses as not registered is
 * reported as unknown, so the jobs drop it.
 */
export class HostedMessagingSender implements PushSender {
  constructor(
    private readonly messaging: Messaging,
    /** The app's public address. */
    private readonly appUrl: string,
  ) {}

  async send(token: string, payload: NotificationPayload, options: SendOptions = {}): Promise<SendResult> {
    try {
      await this.messaging.send(hostedMessage(token, payload, options, this.appUrl));
      return 'queued';
    } catch (err) {
      if (GONE_TOKEN_CODES.has((err as { code?: string }).code ?? '')) return 'unknown_token';
      throw err;
    }
  }
}

/** The message the messaging service is given for one notice. */
export function hostedMessage(token: string, payload: NotificationPayload, options: SendOptions, appUrl: string): Message {
  const text = payload.notification ?? payload.aps?.alert ?? {};
  const data: Record<string, string> = {};
  for (const field of DATA_FIELDS) if (typeof payload[field] === 'string') data[field] = payload[field];
  const link = roomLink(appUrl, payload);
  data.link = link;
  const collapseKey = options.collapseKey ?? roomOf(payload);
  const ttlSeconds = options.ttlSeconds ?? 24 * 60 * 60;
  return {
    token,
    notification: { title: text.title, body: text.body },
    data,
    android: { ttl: ttlSeconds * 1000, ...(collapseKey ? { collapseKey } : {}) },
    apns: {
      headers: {
        'apns-expiration': String(Math.floor(Date.now() / 1000) + ttlSeconds),
        ...(collapseKey ? { 'apns-collapse-id': collapseKey } : {}),
      },
    },
    // The messaging worker opens (or brings to the front) the link on a tap; the service takes https links only.
    webpush: { headers: { TTL: String(ttlSeconds) }, ...(link.startsWith('https:') ? { fcmOptions: { link } } : {}) },
  };
}

/** The address in the app that opens the notice's room: the group's share link, or the app (the home room). */
export function roomLink(appUrl: string, payload: NotificationPayload): string {
  return payload.page === 'GroupPage' && typeof payload.groupid === 'string' ? shareUrlFor(appUrl, payload.groupid) : appUrl;
}
