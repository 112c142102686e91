import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { openSqliteFile } from '../sqlite-file.ts';
import type { WordLists } from './words.ts';

/** Random picks tried in one round before it counts as full. */
const PICKS_PER_ROUND = 200;

/**
 * Hands out handles ("brave_tiger"), each once for the life of the file.
 *
 * Handles are given out in rounds: round 1 uses the plain pairs, round n >= 2 the pairs with
 * n added to the noun ("brave_tiger2"). Each pick is random among the pairs; a round closes
 * when nine tenths of its pairs are taken, so random picks stay quick and the remaining
 * pairs stay unguessable. The primary key on the handle keeps them unique even when
 * several processes share the file.
 */
export class HandleStore {
  private readonly db: Database.Database;
  private readonly capacity: number;
  private readonly issueOne: () => string;

  constructor(
    file: string,
    private readonly words: WordLists,
  ) {
    const pairs = words.adjectives.length * words.nouns.length;
    this.capacity = Math.max(1, pairs - Math.floor(pairs / 10));
    // A handle becomes a user's unique id: one handed out must never be handed out again, not
    // even after a power cut, so it is on disk before it is answered.
    this.db = openSqliteFile(file, {
      synchronous: 'FULL',
      busyTimeoutMs: 5000,
      schema: `
      CREATE TABLE IF NOT EXISTS handles (
        handle TEXT PRIMARY KEY,
        round INTEGER NOT NULL,
        issued_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rounds (
        round INTEGER PRIMARY KEY,
        issued INTEGER NOT NULL
      );
    `,
    });
    const lastRound = this.db.prepare<[], { round: number; issued: number }>(
      'SELECT round, issued FROM rounds ORDER BY round DESC LIMIT 1',
    );
    const insert = this.db.prepare<[string, number, number]>(
      'INSERT INTO handles (handle, round, issued_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const count = this.db.prepare<[number, number]>(
      `INSERT INTO rounds (round, issued) VALUES (?, ?)
       ON CONFLICT (round) DO UPDATE SET issued = issued + excluded.issued`,
    );
    const close = this.db.prepare<[number, number]>('UPDATE rounds SET issued = ? WHERE round = ?');

    const issue = this.db.transaction((): string => {
      const last = lastRound.get();
      let round = last === undefined ? 1 : last.issued >= this.capacity ? last.round + 1 : last.round;
      for (;;) {
        for (let pick = 0; pick < PICKS_PER_ROUND; pick += 1) {
          const handle = this.randomHandle(round);
          if (insert.run(handle, round, Date.now()).changes === 1) {
            count.run(round, 1);
            return handle;
          }
        }
        // Unlucky or nearly full: close this round and go on with the next number.
        count.run(round, 0);
        close.run(this.capacity, round);
        round += 1;
      }
    });
    // IMMEDIATE takes the write lock first, so two processes never read the same round state.
    this.issueOne = () => issue.immediate();
  }

  /** A handle never given out before from this file. */
  issue(): string {
    return this.issueOne();
  }

  close(): void {
    this.db.close();
  }

  private randomHandle(round: number): string {
    const { adjectives, nouns } = this.words;
    const adjective = adjectives[randomInt(adjectives.length)]!;
    const noun = nouns[randomInt(nouns.length)]!;
    return round === 1 ? `${adjective}_${noun}` : `${adjective}_${noun}${round}`;
  }
}
