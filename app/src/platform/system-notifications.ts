import { InjectionToken, inject } from '@angular/core';
import { isWorkerMessage, type WorkerMessage } from '../worker/worker-messages';
import { PUSH_CLIENT } from './push-client';

/** What the phone lets the app do about notifications shown while it is closed. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/**
 * Notifications the phone shows while the app is closed or hidden, and what the app's
 * service worker hands to an open window (notices, taps on notifications).
 */
export interface SystemNotifications {
  permission(): NotificationPermission;
  /**
   * Asks the user for permission when it has not been given or refused yet, then has this
   * device's notices sent through the phone's push service. Resolves with the permission.
   */
  enable(): Promise<NotificationPermission>;
  /** `listener` gets what the service worker tells this window. */
  onWorkerMessage(listener: (message: WorkerMessage) => void): void;
}

/**
 * System notifications through the browser's Push API: the subscription is made with the
 * backend's VAPID key and handed to the push relay under the device's token, so the backend
 * sends that device's notices through the browser's push service.
 */
export class BrowserSystemNotifications implements SystemNotifications {
  constructor(
    private readonly relayUrl: string,
    private readonly deviceToken: () => Promise<string>,
    private readonly nav: Navigator,
    private readonly fetchFn: typeof fetch = fetch.bind(globalThis),
  ) {}

  permission(): NotificationPermission {
    if (!this.nav.serviceWorker || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async enable(): Promise<NotificationPermission> {
    let permission = this.permission();
    if (permission === 'default') permission = await Notification.requestPermission();
    if (permission !== 'granted') return permission;
    const { subscribeToPush } = await import('./web-push-subscription');
    await subscribeToPush(this.relayUrl, await this.deviceToken(), this.nav, this.fetchFn);
    return permission;
  }

  onWorkerMessage(listener: (message: WorkerMessage) => void): void {
    this.nav.serviceWorker?.addEventListener('message', (event) => {
      if (isWorkerMessage(event.data)) listener(event.data);
    });
  }
}

export const SYSTEM_NOTIFICATIONS = new InjectionToken<SystemNotifications>('SystemNotifications', {
  providedIn: 'root',
  // Our own backend serves the app, so the relay is on the page's own origin.
  factory: () => {
    const push = inject(PUSH_CLIENT);
    return new BrowserSystemNotifications(location.origin, () => push.getToken(), navigator);
  },
});
