import type { NotificationPayload } from './payload.ts';

export interface SendOptions {
  /**
   * Notices with the same key replace one another while they wait for an offline device, so
   * it gets only the newest. Defaults to the payload's room (one key per group, one for the home room).
   */
  collapseKey?: string;
  /** How long the notice may wait for an offline device; at most the relay's limit (24 h unless set). */
  ttlSeconds?: number;
}

/**
 * - `delivered`: written to the device's open stream;
 * - `queued`: the device is offline and gets it when it reconnects, if still within its time limit;
 * - `unknown_token`: no such device: drop the token (the device will register a new one).
 */
export type SendResult = 'delivered' | 'queued' | 'unknown_token';

/** What the backend's jobs use to notify a device by its push token, whichever push service carries it. */
export interface PushSender {
  send(token: string, payload: NotificationPayload, options?: SendOptions): Promise<SendResult>;
}
