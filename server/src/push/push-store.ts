import type Database from 'better-sqlite3';
import { openSqliteFile } from '../sqlite-file.ts';
import type { WebPushSubscription } from './web-push-sender.ts';

export interface NewNotice {
  device: Buffer;
  collapseKey: string | null;
  payload: string;
  expiresAt: number;
  /** Whether it is being written to an open stream. */
  sent: boolean;
}

export interface StoredNotice {
  seq: number;
  payload: string;
}

/** A device's token hash as a map key. */
function deviceKey(device: Buffer): string {
  return device.toString('latin1');
}

/**
 * The relay's SQLite file: the devices (by token hash) and the notices each one has not yet
 * confirmed. Every notice is kept until the device confirms it (Last-Event-ID on reconnect),
 * a newer one with the same collapse key replaces it, or it expires; so a device whose
 * connection died unnoticed still gets what was written to it.
 *
 * Notices are keyed by device and a sequence number that only grows (kept in `counters`, so a
 * device's Last-Event-ID from before a restart never names a newer notice); one table and one
 * index keep each write cheap, as every notice sent is written here.
 */
export class PushStore {
  /** The devices that have a Web Push subscription (kept with the table, read at start). */
  private readonly subscribed = new Set<string>();
  private readonly db: Database.Database;
  private readonly statements;
  private lastSeq: number;
  /** Keeps each notice (in one transaction) and returns their sequence numbers, in order. */
  readonly putAll: (notices: readonly NewNotice[]) => number[];
  /** What the device is to be sent on connecting (see `markSent` once it is written). */
  readonly replayFor: (device: Buffer, confirmedSeq: number | undefined, now: number) => StoredNotice[];
  /** Forgets the device and its notices; false when it is not known. */
  readonly removeDevice: (device: Buffer) => boolean;

  constructor(file: string) {
    this.db = openSqliteFile(file, {
      synchronous: 'NORMAL',
      busyTimeoutMs: 5000,
      schema: `
      CREATE TABLE IF NOT EXISTS devices (
        token_hash BLOB PRIMARY KEY,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS notices (
        device BLOB NOT NULL,
        seq INTEGER NOT NULL,
        collapse_key TEXT,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        sent INTEGER NOT NULL,
        PRIMARY KEY (device, seq)
      ) WITHOUT ROWID;
      CREATE UNIQUE INDEX IF NOT EXISTS notices_by_key ON notices (device, collapse_key)
        WHERE collapse_key IS NOT NULL;
      CREATE TABLE IF NOT EXISTS counters (
        name TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO counters (name, value) VALUES ('notice_seq', 0) ON CONFLICT DO NOTHING;
      CREATE TABLE IF NOT EXISTS web_push_subscriptions (
        device BLOB PRIMARY KEY,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL
      ) WITHOUT ROWID;
    `,
    });
    const db = this.db;
    this.statements = {
      addDevice: db.prepare<[Buffer, number]>('INSERT INTO devices (token_hash, created_at) VALUES (?, ?)'),
      hasDevice: db.prepare<[Buffer], number>('SELECT 1 FROM devices WHERE token_hash = ?').pluck(),
      removeDevice: db.prepare<[Buffer]>('DELETE FROM devices WHERE token_hash = ?'),
      removeNotices: db.prepare<[Buffer]>('DELETE FROM notices WHERE device = ?'),
      // A notice with a collapse key takes the place (and the newest number) of the one it replaces.
      put: db.prepare<[Buffer, number, string | null, string, number, number]>(
        `INSERT INTO notices (device, seq, collapse_key, payload, expires_at, sent) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (device, collapse_key) WHERE collapse_key IS NOT NULL DO UPDATE SET
           seq = excluded.seq, payload = excluded.payload, expires_at = excluded.expires_at, sent = excluded.sent`,
      ),
      lastSeq: db.prepare<[], number>("SELECT value FROM counters WHERE name = 'notice_seq'").pluck(),
      saveSeq: db.prepare<[number]>("UPDATE counters SET value = ? WHERE name = 'notice_seq'"),
      dropConfirmed: db.prepare<[Buffer, number, number]>(
        'DELETE FROM notices WHERE device = ? AND (seq <= ? OR expires_at <= ?)',
      ),
      dropSent: db.prepare<[Buffer, number]>('DELETE FROM notices WHERE device = ? AND (sent = 1 OR expires_at <= ?)'),
      waiting: db.prepare<[Buffer], StoredNotice>('SELECT seq, payload FROM notices WHERE device = ? ORDER BY seq'),
      markSent: db.prepare<[Buffer, number]>('UPDATE notices SET sent = 1 WHERE device = ? AND seq <= ? AND sent = 0'),
      dropExpired: db.prepare<[number]>('DELETE FROM notices WHERE expires_at <= ?'),
      putSubscription: db.prepare<[Buffer, string, string, string]>(
        `INSERT INTO web_push_subscriptions (device, endpoint, p256dh, auth) VALUES (?, ?, ?, ?)
         ON CONFLICT (device) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth`,
      ),
      subscription: db.prepare<[Buffer], { endpoint: string; p256dh: string; auth: string }>(
        'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE device = ?',
      ),
      removeSubscription: db.prepare<[Buffer]>('DELETE FROM web_push_subscriptions WHERE device = ?'),
      dropSubscription: db.prepare<[Buffer, string]>('DELETE FROM web_push_subscriptions WHERE device = ? AND endpoint = ?'),
    };
    const s = this.statements;
    this.lastSeq = s.lastSeq.get()!;
    const subscribed = db.prepare<[], Buffer>('SELECT device FROM web_push_subscriptions').pluck().all();
    for (const device of subscribed) this.subscribed.add(deviceKey(device));

    const putAll = db.transaction((notices: readonly NewNotice[]) => {
      const seqs = notices.map(({ device, collapseKey, payload, expiresAt, sent }, i) => {
        const seq = this.lastSeq + 1 + i;
        s.put.run(device, seq, collapseKey, payload, expiresAt, sent ? 1 : 0);
        return seq;
      });
      s.saveSeq.run(this.lastSeq + notices.length);
      return seqs;
    });
    this.putAll = (notices) => {
      const seqs = putAll(notices);
      this.lastSeq += notices.length;
      return seqs;
    };

    this.replayFor = db.transaction((device, confirmedSeq, now) => {
      // With a Last-Event-ID the device says what it has; without one, what was written to it counts as had.
      if (confirmedSeq === undefined) s.dropSent.run(device, now);
      else s.dropConfirmed.run(device, confirmedSeq, now);
      return s.waiting.all(device);
    });

    this.removeDevice = db.transaction((device: Buffer) => {
      s.removeNotices.run(device);
      s.removeSubscription.run(device);
      this.subscribed.delete(deviceKey(device));
      return s.removeDevice.run(device).changes === 1;
    });
  }

  addDevice(device: Buffer, now: number): void {
    this.statements.addDevice.run(device, now);
  }

  /** Notes that the device's notices up to `throughSeq` were written to its stream. */
  markSent(device: Buffer, throughSeq: number): void {
    this.statements.markSent.run(device, throughSeq);
  }

  hasDevice(device: Buffer): boolean {
    return this.statements.hasDevice.get(device) !== undefined;
  }

  /** Keeps the device's Web Push subscription, in place of any earlier one. */
  setSubscription(device: Buffer, subscription: WebPushSubscription): void {
    this.statements.putSubscription.run(device, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth);
    this.subscribed.add(deviceKey(device));
  }

  subscriptionOf(device: Buffer): WebPushSubscription | undefined {
    // Most devices have none: they are answered without a query.
    if (!this.subscribed.has(deviceKey(device))) return undefined;
    const row = this.statements.subscription.get(device);
    return row && { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
  }

  /** Forgets the device's subscription; with `endpoint`, only while it is still that one (not one given since). */
  dropSubscription(device: Buffer, endpoint?: string): void {
    // A device has one subscription at most: once its row is gone, it has none.
    const gone =
      endpoint === undefined
        ? this.statements.removeSubscription.run(device).changes > 0
        : this.statements.dropSubscription.run(device, endpoint).changes > 0;
    if (gone) this.subscribed.delete(deviceKey(device));
  }

  /** Drops every expired notice (a full scan: run now and then, not per request). */
  dropExpired(now: number): number {
    return this.statements.dropExpired.run(now).changes;
  }

  close(): void {
    this.db.close();
  }
}
