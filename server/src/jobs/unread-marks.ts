import type { BackendTransaction } from '../database/api.ts';
import { pushKeyTime } from './push-key.ts';

const GROUPS = '/groups/';
const unreadsPath = (userId: string, list: string) => `/${userId}/groups/${list.slice(GROUPS.length)}/unreads`;

/** One member's count raised by messages of one list. */
export interface Raise {
  userId: string;
  /** The count as read in this operation. */
  stored: unknown;
  keys: readonly string[];
}

/**
 * Which unread counts each group message raised, in tables of their own in the namespace's
 * file, written in the same transaction as the counts: a message removed later takes back
 * exactly what it raised and its readers have not cleared, once, across a crash.
 *
 * A count is raised in runs: between two operations of the jobs a user can only clear their
 * count (remove it, or set 0 under the rules), so a raise that finds it missing or at zero
 * starts a new run. A message's raise still counts while its user's count is in the run it
 * was made in; each message keeps, in one row, the run of every count it raised.
 */
export class UnreadMarks {
  /** The current run of each (user, list) count read or written so far; only the jobs change them. */
  private readonly runs = new Map<string, number>();

  /** Creates the tables when missing; call inside the first operation. */
  open(tx: BackendTransaction): void {
    tx.sql(
      'CREATE TABLE IF NOT EXISTS jobs_unread_runs (user_id TEXT NOT NULL, list TEXT NOT NULL, run INTEGER NOT NULL, PRIMARY KEY (user_id, list)) WITHOUT ROWID',
    ).run();
    tx.sql(
      'CREATE TABLE IF NOT EXISTS jobs_unread_raised (list TEXT NOT NULL, key TEXT NOT NULL, made_at INTEGER, runs TEXT NOT NULL, PRIMARY KEY (list, key)) WITHOUT ROWID',
    ).run();
  }

  /** Raises the members' counts of `list` by their messages, and notes each message's raises. */
  raise(tx: BackendTransaction, list: string, raises: readonly Raise[]): void {
    const byMessage = new Map<string, Record<string, number>>();
    for (const { userId, stored, keys } of raises) {
      const count = typeof stored === 'number' ? stored : 0;
      const run = count === 0 ? this.startRun(tx, userId, list) : this.runOf(tx, userId, list);
      tx.set(unreadsPath(userId, list), count + keys.length);
      for (const key of keys) {
        const runs = byMessage.get(key) ?? {};
        runs[userId] = run;
        byMessage.set(key, runs);
      }
    }
    const note = tx.sql('INSERT OR REPLACE INTO jobs_unread_raised (list, key, made_at, runs) VALUES (?, ?, ?, ?)');
    for (const [key, runs] of byMessage) note.run(list, key, pushKeyTime(key) ?? null, JSON.stringify(runs));
  }

  /**
   * For the messages of `list` that are no longer stored (those of `keys`, or every one noted
   * for it when undefined): one less in each count it raised that is still in that run, never
   * below zero.
   */
  lowerForRemoved(tx: BackendTransaction, list: string, keys?: readonly string[]): void {
    const rows =
      keys === undefined
        ? (tx.sql('SELECT key, runs FROM jobs_unread_raised WHERE list = ?').all(list) as Array<{ key: string; runs: string }>)
        : keys.flatMap((key) => {
            const row = tx.sql('SELECT runs FROM jobs_unread_raised WHERE list = ? AND key = ?').get(list, key) as { runs: string } | undefined;
            return row ? [{ key, runs: row.runs }] : [];
          });
    for (const { key, runs } of rows) this.lowerIfGone(tx, list, key, runs);
  }

  /** After a restart: every noted message that went while the jobs were not running. */
  lowerAllRemoved(tx: BackendTransaction): void {
    const rows = tx.sql('SELECT list, key, runs FROM jobs_unread_raised').all() as Array<{ list: string; key: string; runs: string }>;
    for (const { list, key, runs } of rows) this.lowerIfGone(tx, list, key, runs);
  }

  /** Forgets the raises of messages made before `floor` (ms), as the ledger forgets them. */
  prune(tx: BackendTransaction, floor: number): void {
    tx.sql('DELETE FROM jobs_unread_raised WHERE made_at < ?').run(floor);
  }

  private lowerIfGone(tx: BackendTransaction, list: string, key: string, runs: string): void {
    if (tx.read(`${list}/${key}`) !== null) return;
    for (const [userId, run] of Object.entries(JSON.parse(runs) as Record<string, number>)) {
      if (this.runOf(tx, userId, list) !== run) continue;
      const stored = tx.read(unreadsPath(userId, list));
      if (typeof stored === 'number' && stored > 0) tx.set(unreadsPath(userId, list), stored - 1);
    }
    tx.sql('DELETE FROM jobs_unread_raised WHERE list = ? AND key = ?').run(list, key);
  }

  private runOf(tx: BackendTransaction, userId: string, list: string): number {
    const id = `${userId}\n${list}`;
    let run = this.runs.get(id);
    if (run === undefined) {
      const row = tx.sql('SELECT run FROM jobs_unread_runs WHERE user_id = ? AND list = ?').get(userId, list) as { run: number } | undefined;
      run = row?.run ?? 0;
      this.runs.set(id, run);
    }
    return run;
  }

  private startRun(tx: BackendTransaction, userId: string, list: string): number {
    const run = this.runOf(tx, userId, list) + 1;
    tx.sql('INSERT INTO jobs_unread_runs (user_id, list, run) VALUES (?, ?, ?) ON CONFLICT (user_id, list) DO UPDATE SET run = excluded.run').run(userId, list, run);
    this.runs.set(`${userId}\n${list}`, run);
    return run;
  }
}
