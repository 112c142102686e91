import Database from 'better-sqlite3';

export interface StoredNotice {
  seq: number;
  payload: string;
}

/**
 * The relay's SQLite file: the devices (by token hash) and the notices each one has not yet
 * confirmed. Every notice is kept until the device confirms it (Last-Event-ID on reconnect),
 * a newer one with the same collapse key replaces it, or it expires; so a device whose
 * connection died unnoticed still gets what was written to it.
 */
export class PushStore {
  private readonly db: Database.Database;
  private readonly statements;
  readonly put: (device: Buffer, collapseKey: string | null, payload: string, expiresAt: number, sent: boolean) => number;
  readonly takeForReplay: (device: Buffer, confirmedSeq: number | undefined, now: number) => StoredNotice[];
  readonly removeDevice: (device: Buffer) => boolean;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        token_hash BLOB PRIMARY KEY,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS notices (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        device BLOB NOT NULL REFERENCES devices (token_hash) ON DELETE CASCADE,
        collapse_key TEXT,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        sent INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS notices_by_device ON notices (device, seq);
      CREATE UNIQUE INDEX IF NOT EXISTS notices_by_key ON notices (device, collapse_key)
        WHERE collapse_key IS NOT NULL;
      CREATE INDEX IF NOT EXISTS notices_by_expiry ON notices (expires_at);
    `);
    this.db.pragma('foreign_keys = ON');
    const db = this.db;
    this.statements = {
      addDevice: db.prepare<[Buffer, number]>('INSERT INTO devices (token_hash, created_at) VALUES (?, ?)'),
      hasDevice: db.prepare<[Buffer], number>('SELECT 1 FROM devices WHERE token_hash = ?').pluck(),
      removeDevice: db.prepare<[Buffer]>('DELETE FROM devices WHERE token_hash = ?'),
      dropKey: db.prepare<[Buffer, string]>('DELETE FROM notices WHERE device = ? AND collapse_key = ?'),
      insert: db.prepare<[Buffer, string | null, string, number, number]>(
        'INSERT INTO notices (device, collapse_key, payload, expires_at, sent) VALUES (?, ?, ?, ?, ?)',
      ),
      dropConfirmed: db.prepare<[Buffer, number, number]>(
        'DELETE FROM notices WHERE device = ? AND (seq <= ? OR expires_at <= ?)',
      ),
      dropSent: db.prepare<[Buffer, number]>('DELETE FROM notices WHERE device = ? AND (sent = 1 OR expires_at <= ?)'),
      waiting: db.prepare<[Buffer], StoredNotice>('SELECT seq, payload FROM notices WHERE device = ? ORDER BY seq'),
      markSent: db.prepare<[Buffer]>('UPDATE notices SET sent = 1 WHERE device = ? AND sent = 0'),
      dropExpired: db.prepare<[number]>('DELETE FROM notices WHERE expires_at <= ?'),
    };
    const s = this.statements;

    this.put = db.transaction((device, collapseKey, payload, expiresAt, sent) => {
      if (collapseKey !== null) s.dropKey.run(device, collapseKey);
      return Number(s.insert.run(device, collapseKey, payload, expiresAt, sent ? 1 : 0).lastInsertRowid);
    });

    this.takeForReplay = db.transaction((device, confirmedSeq, now) => {
      // With a Last-Event-ID the device says what it has; without one, what was written to it counts as had.
      if (confirmedSeq === undefined) s.dropSent.run(device, now);
      else s.dropConfirmed.run(device, confirmedSeq, now);
      const notices = s.waiting.all(device);
      s.markSent.run(device);
      return notices;
    });

    this.removeDevice = (device) => s.removeDevice.run(device).changes === 1;
  }

  addDevice(device: Buffer, now: number): void {
    this.statements.addDevice.run(device, now);
  }

  hasDevice(device: Buffer): boolean {
    return this.statements.hasDevice.get(device) !== undefined;
  }

  dropExpired(now: number): number {
    return this.statements.dropExpired.run(now).changes;
  }

  close(): void {
    this.db.close();
  }
}
