/**
 * Reads of one namespace's SQLite file apart from its batches: each snapshot is a read
 * transaction on a read-only connection of its own, begun at once, so it sees exactly what was
 * committed when it was taken while the batches go on writing (the file is in WAL mode, where
 * readers never block the writer). Few are open at once: each holds a connection and, while it
 * lasts, keeps the log from being checkpointed past it.
 */
import Database from 'better-sqlite3';

/** Snapshots one namespace keeps open at once; a read beyond them waits for one to close. */
const MAX_OPEN = 4;

/** One stored row: its row path, value text (null for an inner node) and priority text. */
export type SnapshotRow = [path: string, value: string | null, priority: string | null, bytes: number];

export class SnapshotReads {
  private open = 0;
  private readonly waiting: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly maxOpen = MAX_OPEN,
  ) {}

  /** A snapshot of what is committed now, or null when as many as may be are open (see `whenFree`). */
  take(): Snapshot | null {
    if (this.closed || this.open >= this.maxOpen) return null;
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    try {
      const snapshot = new Snapshot(db, () => this.closedOne());
      this.open++;
      return snapshot;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** Calls `fn` once a snapshot may be taken again. */
  whenFree(fn: () => void): void {
    if (this.open < this.maxOpen) fn();
    else this.waiting.push(fn);
  }

  /** Takes no more snapshots; those open close as their reads end (their statements then fail). */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }

  private closedOne(): void {
    this.open--;
    const next = this.waiting.shift();
    if (next && !this.closed) next();
  }
}

export class Snapshot {
  private done = false;
  private readonly selfRow: Database.Statement;
  private readonly page: Database.Statement;
  private readonly sizes: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {
    this.selfRow = db.prepare('SELECT path, value, priority, coalesce(octet_length(value), 0) FROM nodes WHERE path = ?').raw();
    this.page = db
      .prepare(
        'SELECT path, value, priority, octet_length(path) + coalesce(octet_length(value), 0) FROM nodes ' +
          'WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
      )
      .raw();
    this.sizes = db.prepare(
      'SELECT max(path) AS last, count(*) AS rows, sum(octet_length(path) + coalesce(octet_length(value), 0)) AS bytes ' +
        'FROM (SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?)',
    );
    db.prepare('BEGIN').run();
    // The read transaction, and with it the snapshot, begins with its first read.
    db.prepare('SELECT 1 FROM nodes LIMIT 1').get();
  }

  /** The row at row path `base`, if any (for the root, none). */
  self(base: string): SnapshotRow | undefined {
    return this.selfRow.get(base) as SnapshotRow | undefined;
  }

  /** Up to `limit` rows below row path `base`, in path order, after row path `after` (`base + "/"` for the first). */
  rowsBelow(base: string, after: string, limit: number): SnapshotRow[] {
    return this.page.all(after, base + '0', limit) as SnapshotRow[];
  }

  /** The bytes of paths and values of up to `limit` rows below `base` after `after`, and the last row's path. */
  sizeBelow(base: string, after: string, limit: number): { last: string | null; rows: number; bytes: number } {
    const found = this.sizes.get(after, base + '0', limit) as { last: string | null; rows: number; bytes: number | null };
    return { last: found.last, rows: found.rows, bytes: found.bytes ?? 0 };
  }

  /** Ends the read transaction and closes the connection. */
  close(): void {
    if (this.done) return;
    this.done = true;
    try {
      this.db.close();
    } finally {
      this.onClose();
    }
  }
}
