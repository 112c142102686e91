/**
 * Reads of one namespace's SQLite file apart from its batches: each snapshot is a read
 * transaction on a read-only connection of its own, begun at once, so it sees exactly what was
 * committed when it was taken while the batches go on writing (the file is in WAL mode, where
 * readers never block the writer). Few are open at once: each holds a connection and, while it
 * lasts, keeps the log from being checkpointed past it. Reads that overlap without a gap would
 * keep the log from ever starting again from its beginning, and it would grow with every write:
 * once it has grown by `LogBound.growBytes`, new snapshots wait until those open have closed and
 * the log has been checkpointed (see `Store.checkpoint`).
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';

/** Snapshots one namespace keeps open at once; a read beyond them waits for one to close. */
const MAX_OPEN = 4;

/** How far the write-ahead log may grow while snapshots overlap before new ones wait for a checkpoint. */
export const LOG_GROWTH_BYTES = 64 * 1024 * 1024;

/** The write-ahead log's bound, and the checkpoint that lets it start again. */
export interface LogBound {
  growBytes: number;
  /** Checkpoints the log as far as readers allow, never waiting for one; run with no snapshot open. */
  checkpoint(): void;
}

/** One stored row: its row path, value text (null for an inner node) and priority text. */
export type SnapshotRow = [path: string, value: string | null, priority: string | null, bytes: number];

export class SnapshotReads {
  private open = 0;
  private readonly waiting: Array<() => void> = [];
  private closed = false;
  /** New snapshots wait for those open to close, and for a checkpoint (see `LogBound`). */
  private holding = false;
  /** The log's smallest size seen since the last checkpoint: its growth is counted from there. */
  private logFloor = 0;

  constructor(
    private readonly file: string,
    private readonly bound: LogBound | null = null,
    private readonly maxOpen = MAX_OPEN,
  ) {}

  /** A snapshot of what is committed now, or null when as many as may be are open, or the log waits for a checkpoint (see `whenFree`). */
  take(): Snapshot | null {
    if (this.closed || this.open >= this.maxOpen) return null;
    if (this.logGrownPastBound()) this.holding = true;
    if (this.holding) {
      if (this.open > 0) return null;
      this.checkpoint();
    }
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
    if (this.open < this.maxOpen && !this.holding) fn();
    else this.waiting.push(fn);
  }

  /**
   * A read woken by `whenFree` that takes no snapshot after all (its caller has gone) passes
   * its turn on: the next waiting read is woken in its place, or it would wait for a snapshot
   * to close that may never be open.
   */
  passOn(): void {
    if (this.closed || this.holding || this.open >= this.maxOpen) return;
    this.waiting.shift()?.();
  }

  /** Takes no more snapshots; those open close as their reads end (their statements then fail). */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }

  private closedOne(): void {
    this.open--;
    if (this.closed) return;
    if (this.holding) {
      if (this.open > 0) return;
      this.checkpoint();
      // As many as may be open at once go on.
      for (const next of this.waiting.splice(0, this.maxOpen)) next();
      return;
    }
    this.waiting.shift()?.();
  }

  /** Whether the log has grown by more than the bound since the last checkpoint. */
  private logGrownPastBound(): boolean {
    if (!this.bound) return false;
    const size = logSize(this.file);
    // The log is cut back when it starts again from its beginning.
    this.logFloor = Math.min(this.logFloor, size);
    return size - this.logFloor > this.bound.growBytes;
  }

  /**
   * Checkpoints with no snapshot open. Whether or not other readers (an export) kept part of
   * the log, its growth is counted afresh from here, so they never hold the reads for long.
   */
  private checkpoint(): void {
    this.holding = false;
    if (!this.bound) return;
    this.bound.checkpoint();
    this.logFloor = logSize(this.file);
  }
}

/** The size of the database's write-ahead log file (none: 0). */
function logSize(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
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
