import Database from 'better-sqlite3';
import { pushKeyTime } from './push-key.ts';

/** How long the record of a handled message is kept; older keys count as handled. */
const KEEP_MS = 2 * 24 * 60 * 60 * 1000;
/** On the very first start, messages younger than this are still handled. */
const FIRST_START_GRACE_MS = 60 * 1000;

/** A message of one list: `list` is "home" or the group's id under "groups/". */
export interface MessageRef {
  list: string;
  key: string;
}

/**
 * What the jobs have done, in `jobs.sqlite`: every message already counted and notified (by
 * list and key), and the floor: keys made before it count as handled. Push keys carry their
 * time but come from the phones' clocks, so two phones may land keys out of order: a set of
 * handled keys, not a single last key per list, is what makes a message count once.
 */
export class JobState {
  private readonly db: Database.Database;
  private readonly isDoneStatement: Database.Statement;
  private readonly markStatement: Database.Statement;
  private floorTime: number;

  constructor(
    file: string,
    private readonly namespace: string,
    now: number,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS handled (
        ns TEXT NOT NULL,
        list TEXT NOT NULL,
        key TEXT NOT NULL,
        made_at INTEGER,
        PRIMARY KEY (ns, list, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS floors (
        ns TEXT PRIMARY KEY,
        floor INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.isDoneStatement = this.db.prepare('SELECT 1 FROM handled WHERE ns = ? AND list = ? AND key = ?');
    this.markStatement = this.db.prepare('INSERT OR IGNORE INTO handled (ns, list, key, made_at) VALUES (?, ?, ?, ?)');
    const row = this.db.prepare('SELECT floor FROM floors WHERE ns = ?').get(namespace) as { floor: number } | undefined;
    if (row) {
      this.floorTime = row.floor;
    } else {
      // A new data folder, or jobs added to an existing one: the history before now is not news.
      this.floorTime = now - FIRST_START_GRACE_MS;
      this.db.prepare('INSERT INTO floors (ns, floor) VALUES (?, ?)').run(namespace, this.floorTime);
    }
  }

  /** Keys made before this time (ms) count as handled. */
  get floor(): number {
    return this.floorTime;
  }

  isHandled({ list, key }: MessageRef): boolean {
    const madeAt = pushKeyTime(key);
    if (madeAt !== undefined && madeAt < this.floorTime) return true;
    return this.isDoneStatement.get(this.namespace, list, key) !== undefined;
  }

  /** Records messages as handled, all or none. */
  markHandled(refs: readonly MessageRef[]): void {
    this.db.transaction(() => {
      for (const { list, key } of refs) this.markStatement.run(this.namespace, list, key, pushKeyTime(key) ?? null);
    })();
  }

  /** Raises the floor to `KEEP_MS` before now and forgets the handled keys below it. */
  prune(now: number): void {
    const floor = now - KEEP_MS;
    if (floor <= this.floorTime) return;
    this.db.transaction(() => {
      this.db.prepare('UPDATE floors SET floor = ? WHERE ns = ?').run(floor, this.namespace);
      this.db.prepare('DELETE FROM handled WHERE ns = ? AND made_at < ?').run(this.namespace, floor);
    })();
    this.floorTime = floor;
  }

  close(): void {
    this.db.close();
  }
}
