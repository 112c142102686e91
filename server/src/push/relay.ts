import { metrics } from '../ops/metrics.ts';
import type { ServerResponse } from 'node:http';
import type { NotificationPayload } from './payload.ts';
import { roomOf } from './payload.ts';
import type { NewNotice, PushStore } from './push-store.ts';
import type { PushSender, SendOptions, SendResult } from './sender.ts';
import type { LiveStreams } from './live-streams.ts';
import { newToken, tokenHash } from './tokens.ts';

export interface RelaySettings {
  /** Longest a notice waits for an offline device, in seconds. */
  ttlSeconds: number;
  /** What the device's stream tells it to wait before reconnecting, in ms. */
  retryMs: number;
  now: () => number;
}

/**
 * The in-process push relay: issues device tokens, writes notices to open streams and keeps
 * the rest for when the device comes back.
 */
export class PushRelay implements PushSender {
  /** Notices handed over since the last flush, with the promises of their senders. */
  private batch: { notice: NewNotice; key: string; settle: (result: SendResult) => void; fail: (err: Error) => void }[] = [];

  constructor(
    private readonly store: PushStore,
    private readonly streams: LiveStreams,
    private readonly settings: RelaySettings,
  ) {}

  issueToken(): string {
    const token = newToken();
    this.store.addDevice(tokenHash(token)!, this.settings.now());
    return token;
  }

  /** Forgets a device and what waits for it; false when the token is not known. */
  dropToken(token: string): boolean {
    const device = tokenHash(token);
    if (device === undefined || !this.store.removeDevice(device)) return false;
    this.streams.end(device.toString('hex'));
    return true;
  }

  /**
   * Opens the device's live stream on `res`, first sending what it missed. `lastEventId` is the
   * id of the last notice the device has (the SSE Last-Event-ID). False when the token is not known.
   */
  openStream(token: string, lastEventId: number | undefined, res: ServerResponse): boolean {
    const device = tokenHash(token);
    if (device === undefined || !this.store.hasDevice(device)) return false;
    const missed = this.store.replayFor(device, lastEventId, this.settings.now());
    // Only what was written to a live stream counts as sent (a device that went away while
    // connecting, and has no Last-Event-ID yet, gets it all on its next stream).
    if (this.streams.open(device.toString('hex'), res, this.settings.retryMs, missed) && missed.length > 0) {
      this.store.markSent(device, missed[missed.length - 1]!.seq);
    }
    return true;
  }

  send(token: string, payload: NotificationPayload, options: SendOptions = {}): Promise<SendResult> {
    const device = tokenHash(token);
    if (device === undefined) return Promise.resolve('unknown_token');
    return this.sendToDevice(device, payload, options);
  }

  /**
   * `send` for a device known by its token hash (its caller has hashed the token already).
   * Not an async function, so that a notice costs one promise; what goes wrong is a rejection.
   */
  sendToDevice(device: Buffer, payload: NotificationPayload, options: SendOptions = {}): Promise<SendResult> {
    try {
      return this.enqueue(device, payload, options);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  private enqueue(device: Buffer, payload: NotificationPayload, options: SendOptions): Promise<SendResult> {
    const ttlSeconds = options.ttlSeconds ?? this.settings.ttlSeconds;
    if (!(ttlSeconds >= 0)) throw new RangeError(`ttlSeconds must be a number >= 0, got ${ttlSeconds}`);
    const text = JSON.stringify(payload);
    if (typeof text !== 'string' || !text.startsWith('{')) throw new TypeError('payload must be a JSON object');

    const key = device.toString('hex');
    // A device with an open stream is known (dropping a token ends its stream): skip the lookup.
    if (!this.streams.isOpen(key) && !this.store.hasDevice(device)) return Promise.resolve('unknown_token');
    const notice: NewNotice = {
      device,
      collapseKey: options.collapseKey ?? roomOf(payload) ?? null,
      payload: text,
      expiresAt: this.settings.now() + Math.min(ttlSeconds, this.settings.ttlSeconds) * 1000,
      sent: false,
    };
    return new Promise<SendResult>((settle, fail) => {
      if (this.batch.length === 0) queueMicrotask(() => this.flush());
      this.batch.push({ notice, key, settle, fail });
    });
  }

  /**
   * Keeps everything sent in one turn of the event loop in one transaction (a fan-out to many
   * devices costs one commit, not one each), then writes it to the open streams.
   */
  private flush(): void {
    const batch = this.batch;
    this.batch = [];
    let seqs: number[];
    try {
      for (const { notice, key } of batch) notice.sent = this.streams.isOpen(key);
      seqs = this.store.putAll(batch.map((b) => b.notice));
    } catch (err) {
      for (const { fail } of batch) fail(err as Error);
      return;
    }
    batch.forEach(({ notice, key, settle }, i) => {
      const result = notice.sent && this.streams.send(key, seqs[i]!, notice.payload) ? 'delivered' : 'queued';
      metrics.pushNotices.labels(result).inc();
      settle(result);
    });
  }
}
