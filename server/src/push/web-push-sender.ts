import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import { RequestFilteringHttpsAgent } from 'request-filtering-agent';
import type * as WebPush from 'web-push';
import type { NotificationPayload } from './payload.ts';
import { postToPushService } from './push-service-post.ts';
import type { VapidKeys } from './vapid-keys.ts';

/** A browser's push subscription: where its push service takes messages, and the keys to encrypt them with. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * - `sent`: the push service took the message;
 * - `gone`: the subscription is no more (404 or 410): forget it;
 * - `failed`: not taken this time (unreachable, refused, overloaded).
 */
export type WebPushResult = 'sent' | 'gone' | 'failed';

export interface WebPushSettings {
  keys: VapidKeys;
  /** Who runs this backend, for the push services: an `https:` URL or a `mailto:` address. */
  subject: string;
  /** Longest a push service may take to answer, in ms. */
  timeoutMs?: number;
  /**
   * The HTTPS agent to reach push services with. Unless told (tests: one trusting a stand-in
   * on the loopback), one that reaches public addresses only.
   */
  agent?: Agent;
}

/**
 * Sends notices through the browsers' push services (Web Push: payload encrypted for the
 * subscription, RFC 8291 aes128gcm; the backend identified by VAPID), made up by the
 * `web-push` library. The message holds `{"notice": <payload>}`; the app's service worker shows it.
 */
export class WebPushSender {
  /**
   * Endpoints come from clients: one naming this machine or the private network (by address
   * or by a name that resolves there) would have the backend post to whatever listens there.
   * The agent checks each address before it connects, after every lookup, so a name cannot
   * point elsewhere between a check and the connection.
   */
  private readonly agent: Agent;

  constructor(private readonly settings: WebPushSettings) {
    this.agent = settings.agent ?? new RequestFilteringHttpsAgent({ keepAlive: true });
  }

  async send(subscription: WebPushSubscription, payload: NotificationPayload, ttlSeconds: number, collapseKey?: string): Promise<WebPushResult> {
    const { generateRequestDetails } = await loadWebPush();
    try {
      const request = generateRequestDetails(subscription, JSON.stringify({ notice: payload }), {
        vapidDetails: { subject: this.settings.subject, ...this.settings.keys },
        TTL: Math.floor(ttlSeconds),
        // A waiting message with the same topic is replaced by the newer one.
        topic: collapseKey === undefined ? undefined : topicOf(collapseKey),
        contentEncoding: 'aes128gcm',
      });
      // Sent here rather than by the library, which keeps whatever body a push service answers.
      const status = await postToPushService(request, this.agent, this.settings.timeoutMs ?? 10_000);
      if (status >= 200 && status < 300) return 'sent';
      return status === 404 || status === 410 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /** Closes the connections kept open to push services (those of an agent given are its owner's). */
  close(): void {
    if (this.agent !== this.settings.agent) this.agent.destroy();
  }
}

/**
 * The library, loaded with the first notice sent by Web Push (with its HTTPS client and
 * crypto helpers): a backend whose devices never subscribe by Web Push never loads it.
 */
let webPush: Promise<typeof WebPush> | null = null;
function loadWebPush(): Promise<typeof WebPush> {
  webPush ??= import('web-push');
  return webPush;
}

/** A topic is at most 32 URL-safe base64 characters: the collapse key's hash in that form. */
function topicOf(collapseKey: string): string {
  return createHash('sha256').update(collapseKey).digest('base64url').slice(0, 32);
}

/**
 * A subscription as a browser hands it over (`PushSubscription.toJSON()`), or undefined when
 * it is not one. The endpoint must be an https URL without credentials: the backend posts to
 * it, and push services are served over https only.
 */
export function subscriptionFrom(value: unknown): WebPushSubscription | undefined {
  const candidate = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const { endpoint, keys } = candidate;
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return undefined;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined;
  // An uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url.
  if (!/^[A-Za-z0-9_-]{87}=?$/.test(keys.p256dh) || !/^[A-Za-z0-9_-]{22}(==)?$/.test(keys.auth)) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
