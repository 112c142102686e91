import { InjectionToken } from '@angular/core';
import type { NotificationPayload } from './notification-payload';

export type { NoticeText, NotificationPayload } from './notification-payload';

/** The phone's push messaging client. */
export interface PushClient {
  /** The device's current token; rejects when there is none to be had. */
  getToken(): Promise<string>;
  /** `listener` gets every new token the device is given after the first. */
  onTokenRefresh(listener: (token: string) => void): void;
  /** `listener` gets every notification that arrives. */
  onNotification(listener: (payload: NotificationPayload) => void): void;
}

/** Where the browser keeps what the device must remember across launches. */
export interface DeviceMemory {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The tabs of one browser, which share the device token: only one of them may hold its stream. */
export interface BrowserTabs {
  locks: Pick<LockManager, 'request'>;
  /** Carries what the stream brings to the other tabs. */
  channel: Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>;
}

/**
 * A push client whose code `load` fetches, beside the start-up rather than in the first chunk:
 * each call waits for it, in the order made.
 */
export function loadedPushClient(load: () => Promise<PushClient>): PushClient {
  const client = load();
  const whenLoaded = (use: (loaded: PushClient) => void) => {
    client.then(use, (err: unknown) => console.log('---error---', 'push client:', err instanceof Error ? err.message : err));
  };
  return {
    getToken: () => client.then((loaded) => loaded.getToken()),
    onTokenRefresh: (listener) => whenLoaded((loaded) => loaded.onTokenRefresh(listener)),
    onNotification: (listener) => whenLoaded((loaded) => loaded.onNotification(listener)),
  };
}

/** The push client the deployment's settings name; built in the app module. */
export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient');
