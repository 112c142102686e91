import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging } from 'firebase/messaging';
import type { BackendConfig } from '../app/deployment';
import type { DeviceMemory, NotificationPayload, PushClient } from './push-client';

/** What the hosted client needs of the browser's service workers. */
export type ServiceWorkers = Pick<ServiceWorkerContainer, 'register'>;

const TOKEN_KEY = 'parvel.push.hosted-token';
/** A scope of its own, so that the messaging worker never stands in for the app's own service worker. */
const MESSAGING_SCOPE = '/firebase-cloud-messaging-push-scope';

/**
 * The push client of a browser on the hosted messaging service (`firebase/messaging`). Its
 * service worker, `serviceWorker` (given the app's settings in its address, as it has no other
 * way to learn them), shows notifications while no tab of the app is open; with a tab open,
 * messages come here. The service hands out a new token now and then; one that differs from
 * the token of the last launch is reported as a refresh. The messaging SDK is loaded when first
 * used, so that it weighs nothing in the app's first load.
 */
export class HostedPushClient implements PushClient {
  private sdk?: Promise<{ api: typeof import('firebase/messaging'); messaging: Messaging }>;
  private token?: Promise<string>;
  private readonly refreshListeners: Array<(token: string) => void> = [];

  constructor(
    private readonly app: FirebaseApp,
    private readonly settings: { vapidKey: string; serviceWorker: string },
    private readonly memory: DeviceMemory,
    private readonly serviceWorkers: ServiceWorkers | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  ) {}

  getToken(): Promise<string> {
    this.token ??= this.newToken().catch((err: unknown) => {
      this.token = undefined;
      throw err;
    });
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  onNotification(listener: (payload: NotificationPayload) => void): void {
    this.messagingSdk().then(
      ({ api, messaging }) => api.onMessage(messaging, (message) => listener(payloadOf(message))),
      (err: unknown) => console.log('---error---', err instanceof Error ? err.message : err),
    );
  }

  private messagingSdk() {
    this.sdk ??= import('firebase/messaging').then((api) => ({ api, messaging: api.getMessaging(this.app) }));
    return this.sdk;
  }

  private async newToken(): Promise<string> {
    if (!this.serviceWorkers) throw new Error('this browser has no service workers, which the push service needs');
    const config = JSON.stringify(this.app.options satisfies Partial<BackendConfig>);
    const registration = await this.serviceWorkers.register(`${this.settings.serviceWorker}?config=${encodeURIComponent(config)}`, {
      scope: MESSAGING_SCOPE,
    });
    const { api, messaging } = await this.messagingSdk();
    const token = await api.getToken(messaging, { vapidKey: this.settings.vapidKey, serviceWorkerRegistration: registration });
    const previous = this.memory.getItem(TOKEN_KEY);
    this.memory.setItem(TOKEN_KEY, token);
    if (previous !== null && previous !== token) for (const listener of this.refreshListeners) listener(token);
    return token;
  }
}

/** A message of the service as the payload the app reads: its data fields, and its title and text. */
export function payloadOf(message: MessagePayload): NotificationPayload {
  const data = message.data ?? {};
  const payload: NotificationPayload = {};
  for (const field of ['page', 'groupid', 'name', 'message'] as const) if (typeof data[field] === 'string') payload[field] = data[field];
  if (message.notification) payload.notification = { title: message.notification.title, body: message.notification.body };
  return payload;
}
