import type { BackendTransaction } from '../database/api.ts';
import { pushKeyTime } from './push-key.ts';

/** How long the record of a handled message is kept; older keys count as handled. */
const KEEP_MS = 2 * 24 * 60 * 60 * 1000;
/** On the very first start, messages younger than this are still handled. */
const FIRST_START_GRACE_MS = 60 * 1000;

/** A message of one list: `list` is the list's path ("/home", "/groups/{id}"). */
export interface MessageRef {
  list: string;
  key: string;
}

/**
 * What the jobs have done, in tables of their own in the namespace's file: every message
 * already counted (by list and key), and the floor: keys made before it count as handled.
 * Marks are written in the same transaction as the unread counts they go with, so a crash
 * loses or repeats neither. Push keys carry their time but come from the phones' clocks, and
 * two phones may land keys out of order: hence a set of handled keys, not a last key per list.
 */
export class Ledger {
  private floorTime = 0;

  /** Creates the tables when missing and reads the floor; call inside the first operation. */
  open(tx: BackendTransaction, now: number): void {
    tx.sql(
      'CREATE TABLE IF NOT EXISTS jobs_handled (list TEXT NOT NULL, key TEXT NOT NULL, made_at INTEGER, PRIMARY KEY (list, key)) WITHOUT ROWID',
    ).run();
    tx.sql('CREATE TABLE IF NOT EXISTS jobs_floor (id INTEGER PRIMARY KEY CHECK (id = 0), floor INTEGER NOT NULL)').run();
    const row = tx.sql('SELECT floor FROM jobs_floor WHERE id = 0').get() as { floor: number } | undefined;
    if (row) {
      this.floorTime = row.floor;
    } else {
      // A new data folder, or jobs added to an existing one: the history before now is not news.
      this.floorTime = now - FIRST_START_GRACE_MS;
      tx.sql('INSERT INTO jobs_floor (id, floor) VALUES (0, ?)').run(this.floorTime);
    }
  }

  /** Keys made before this time (ms) count as handled. */
  get floor(): number {
    return this.floorTime;
  }

  isHandled(tx: BackendTransaction, { list, key }: MessageRef): boolean {
    const madeAt = pushKeyTime(key);
    if (madeAt !== undefined && madeAt < this.floorTime) return true;
    return tx.sql('SELECT 1 FROM jobs_handled WHERE list = ? AND key = ?').get(list, key) !== undefined;
  }

  markHandled(tx: BackendTransaction, { list, key }: MessageRef): void {
    tx.sql('INSERT OR IGNORE INTO jobs_handled (list, key, made_at) VALUES (?, ?, ?)').run(list, key, pushKeyTime(key) ?? null);
  }

  /** Raises the floor to `KEEP_MS` before now and forgets the handled keys below it. */
  prune(tx: BackendTransaction, now: number): void {
    const floor = now - KEEP_MS;
    if (floor <= this.floorTime) return;
    tx.sql('UPDATE jobs_floor SET floor = ? WHERE id = 0').run(floor);
    tx.sql('DELETE FROM jobs_handled WHERE made_at < ?').run(floor);
    this.floorTime = floor;
  }
}
