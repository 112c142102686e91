import type { NotificationPayload } from './payload.ts';
import { roomOf } from './payload.ts';
import type { PushStore } from './push-store.ts';
import type { PushRelay } from './relay.ts';
import type { PushSender, SendOptions, SendResult } from './sender.ts';
import { tokenHash } from './tokens.ts';
import type { WebPushSender, WebPushSubscription } from './web-push-sender.ts';

/**
 * Notifies a device by its token through one way only, so it never gets a notice twice: its
 * browser's push service when the device gave a Web Push subscription (the app's service
 * worker then shows it, as a system notification or, in a visible app, as an in-app notice),
 * else the relay's stream and backlog. A subscription the push service says is gone is
 * dropped; whatever the push service does not take goes by the relay.
 */
export class DeviceSender implements PushSender {
  constructor(
    private readonly store: PushStore,
    private readonly relay: PushRelay,
    private readonly webPush: WebPushSender,
    private readonly maxTtlSeconds: number,
  ) {}

  send(token: string, payload: NotificationPayload, options: SendOptions = {}): Promise<SendResult> {
    const device = tokenHash(token);
    if (device === undefined) return Promise.resolve('unknown_token');
    let subscription: WebPushSubscription | undefined;
    try {
      subscription = this.store.subscriptionOf(device);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    // Most devices have none: their notices go straight to the relay, the token hashed once.
    if (subscription === undefined) return this.relay.sendToDevice(device, payload, options);
    return this.sendByWebPush(device, subscription, payload, options);
  }

  private async sendByWebPush(device: Buffer, subscription: WebPushSubscription, payload: NotificationPayload, options: SendOptions): Promise<SendResult> {
    const ttlSeconds = Math.min(options.ttlSeconds ?? this.maxTtlSeconds, this.maxTtlSeconds);
    if (!(ttlSeconds >= 0)) throw new RangeError(`ttlSeconds must be a number >= 0, got ${options.ttlSeconds}`);
    const result = await this.webPush.send(subscription, payload, ttlSeconds, options.collapseKey ?? roomOf(payload));
    if (result === 'sent') return 'delivered';
    if (result === 'gone') this.store.dropSubscription(device, subscription.endpoint);
    return this.relay.sendToDevice(device, payload, options);
  }
}
