import type { PushStore } from './push-store.ts';
import { tokenHash } from './tokens.ts';
import type { WebPushSubscription } from './web-push-sender.ts';

/** The devices' Web Push subscriptions, kept with their relay tokens. */
export class WebPushRegistry {
  constructor(
    private readonly store: PushStore,
    /** The VAPID public key browsers subscribe with (base64url). */
    readonly publicKey: string,
  ) {}

  /** Keeps `subscription` for the device; false when the token is not known. */
  subscribe(token: string, subscription: WebPushSubscription): boolean {
    const device = tokenHash(token);
    if (device === undefined || !this.store.hasDevice(device)) return false;
    this.store.setSubscription(device, subscription);
    return true;
  }

  /** Forgets the device's subscription (its notices go by the relay again); false when the token is not known. */
  unsubscribe(token: string): boolean {
    const device = tokenHash(token);
    if (device === undefined || !this.store.hasDevice(device)) return false;
    this.store.dropSubscription(device);
    return true;
  }
}
