import { createParser } from 'eventsource-parser';
import type { BrowserTabs, DeviceMemory, NotificationPayload, PushClient } from './push-client';

/** What the tab holding the stream tells the others. */
type TabMessage = { kind: 'notice'; data: string } | { kind: 'token'; token: string };

const STREAM_LOCK = 'parvel.push.stream';
const TOKEN_KEY = 'parvel.push.token';
const LAST_EVENT_KEY = 'parvel.push.last-event';
/** Wait before reconnecting until the stream says otherwise, in ms. */
const DEFAULT_RETRY_MS = 3000;

class UnknownToken extends Error {}

/**
 * The push client of a browser on our own push relay: the device token comes from the relay
 * (`POST /push/v1/tokens`) and is kept for later launches; notifications arrive on the relay's
 * event stream, read with fetch so the token travels in a header. The stream is reopened after
 * every end or error, resuming after the last notice had; a token the relay no longer knows is
 * replaced by a new one, which is reported as a refresh.
 *
 * The relay keeps one stream per device, and a newer stream ends the older one; so where the
 * app is open in several tabs, one tab at a time (the holder of a browser lock) reads the
 * stream and passes what it brings to the others, instead of the tabs taking the stream from
 * each other on every reconnect.
 */
export class RelayPushClient implements PushClient {
  private token?: Promise<string>;
  private readonly refreshListeners: Array<(token: string) => void> = [];
  private readonly notificationListeners: Array<(payload: NotificationPayload) => void> = [];
  /** Notifications that came before anyone listened. */
  private early: NotificationPayload[] = [];
  private retryMs = DEFAULT_RETRY_MS;

  constructor(
    private readonly relayUrl: string,
    private readonly memory: DeviceMemory,
    private readonly fetchFn: typeof fetch = fetch.bind(globalThis),
    private readonly tabs?: BrowserTabs,
  ) {}

  getToken(): Promise<string> {
    if (!this.token) {
      this.token = this.keptOrNewToken();
      this.token.then(
        (token) => this.startFollowing(token),
        () => (this.token = undefined),
      );
    }
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  onNotification(listener: (payload: NotificationPayload) => void): void {
    this.notificationListeners.push(listener);
    const early = this.early;
    this.early = [];
    for (const payload of early) listener(payload);
  }

  private async keptOrNewToken(): Promise<string> {
    return this.memory.getItem(TOKEN_KEY) ?? (await this.newToken());
  }

  private async newToken(): Promise<string> {
    const response = await this.fetchFn(`${this.relayUrl}/push/v1/tokens`, { method: 'POST' });
    if (response.status !== 201) throw new Error(`push relay answered ${response.status}`);
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token !== 'string') throw new Error('push relay gave no token');
    this.memory.setItem(TOKEN_KEY, token);
    this.memory.setItem(LAST_EVENT_KEY, '');
    return token;
  }

  /** Follows the stream in this tab, or, with other tabs about, in whichever holds the lock. */
  private startFollowing(token: string): void {
    const tabs = this.tabs;
    if (!tabs) {
      void this.follow(token);
      return;
    }
    tabs.channel.addEventListener('message', (event) => this.fromOtherTab((event as MessageEvent<TabMessage>).data));
    // The lock is held until this tab is gone; by then the token may have been replaced.
    void tabs.locks.request(STREAM_LOCK, () => this.follow(this.memory.getItem(TOKEN_KEY) ?? token));
  }

  private fromOtherTab(message: TabMessage): void {
    if (message.kind === 'notice') this.deliver(message.data);
    else this.token = Promise.resolve(message.token);
  }

  /** Keeps the device's stream open for good. */
  private async follow(token: string): Promise<void> {
    for (;;) {
      try {
        await this.readStream(token);
      } catch (err) {
        if (err instanceof UnknownToken) {
          try {
            token = await this.newToken();
            this.token = Promise.resolve(token);
            this.tabs?.channel.postMessage({ kind: 'token', token } satisfies TabMessage);
            for (const listener of this.refreshListeners) listener(token);
            continue;
          } catch (tokenErr) {
            console.log('---error---', tokenErr instanceof Error ? tokenErr.message : tokenErr);
          }
        }
      }
      await new Promise((resolve) => setTimeout(resolve, this.retryMs));
    }
  }

  private async readStream(token: string): Promise<void> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    const lastEvent = this.memory.getItem(LAST_EVENT_KEY);
    if (lastEvent) headers['last-event-id'] = lastEvent;
    const response = await this.fetchFn(`${this.relayUrl}/push/v1/stream`, { headers, cache: 'no-store' });
    if (response.status === 404) throw new UnknownToken();
    if (response.status !== 200 || !response.body) throw new Error(`push stream answered ${response.status}`);
    const parser = createParser({
      onEvent: (event) => {
        if (event.id) this.memory.setItem(LAST_EVENT_KEY, event.id);
        this.deliver(event.data);
        this.tabs?.channel.postMessage({ kind: 'notice', data: event.data } satisfies TabMessage);
      },
      onRetry: (ms) => (this.retryMs = ms),
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      parser.feed(value);
    }
  }

  private deliver(data: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof payload !== 'object' || payload === null) return;
    if (this.notificationListeners.length === 0) this.early.push(payload);
    for (const listener of this.notificationListeners) listener(payload);
  }
}
