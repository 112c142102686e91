import type { NotificationPayload } from './payload.ts';
import { roomOf } from './payload.ts';
import type { PushStore } from './push-store.ts';
import type { PushRelay } from './relay.ts';
import type { PushSender, SendOptions, SendResult } from './sender.ts';
import { tokenHash } from './tokens.ts';
import type { WebPushSender } from './web-push-sender.ts';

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

  async send(token: string, payload: NotificationPayload, options: SendOptions = {}): Promise<SendResult> {
    const device = tokenHash(token);
    const subscription = device && this.store.subscriptionOf(device);
    if (device && subscription) {
      const ttlSeconds = Math.min(options.ttlSeconds ?? this.maxTtlSeconds, this.maxTtlSeconds);
      if (!(ttlSeconds >= 0)) throw new RangeError(`ttlSeconds must be a number >= 0, got ${options.ttlSeconds}`);
      const result = await this.webPush.send(subscription, payload, ttlSeconds, options.collapseKey ?? roomOf(payload));
      if (result === 'sent') return 'delivered';
      if (result === 'gone') this.store.dropSubscription(device, subscription.endpoint);
    }
    return this.relay.send(token, payload, options);
  }
}
