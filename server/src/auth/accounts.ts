import { createHash, randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openSqliteFile } from '../sqlite-file.ts';

export const ACCOUNTS_FILE = 'accounts.sqlite';

export interface Account {
  uid: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
}

/** Anonymous accounts and their refresh tokens; only a hash of each refresh token is stored. */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly insertAccount;
  private readonly insertRefreshToken;
  private readonly selectAccount;
  private readonly selectByRefreshHash;
  private readonly touchRefresh;
  private readonly deleteAccountRow;
  private readonly deleteTokensOf;

  constructor(dir: string) {
    // FULL: an account lost to a power cut would lock its phone out of the user id it claimed.
    this.db = openSqliteFile(path.join(dir, ACCOUNTS_FILE), {
      synchronous: 'FULL',
      busyTimeoutMs: 5000,
      schema: `
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        last_refresh_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);
    `,
    });
    this.insertAccount = this.db.prepare(
      'INSERT INTO accounts (uid, created_at, last_login_at, last_refresh_at) VALUES (?, ?, ?, ?)',
    );
    this.insertRefreshToken = this.db.prepare(
      'INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)',
    );
    this.selectAccount = this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
    this.selectByRefreshHash = this.db.prepare<[Buffer], AccountRow>(
      'SELECT accounts.* FROM refresh_tokens JOIN accounts USING (uid) WHERE token_hash = ?',
    );
    this.touchRefresh = this.db.prepare('UPDATE accounts SET last_refresh_at = ? WHERE uid = ?');
    this.deleteAccountRow = this.db.prepare('DELETE FROM accounts WHERE uid = ?');
    this.deleteTokensOf = this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  }

  /** Creates a new anonymous account with its first refresh token. */
  createAnonymous(now: number): { account: Account; refreshToken: string } {
    const uid = randomUUID().replaceAll('-', '');
    const refreshToken = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.insertAccount.run(uid, now, now, now);
      this.insertRefreshToken.run(hashToken(refreshToken), uid, now);
    })();
    return { account: { uid, createdAt: now, lastLoginAt: now, lastRefreshAt: now }, refreshToken };
  }

  find(uid: string): Account | null {
    const row = this.selectAccount.get(uid);
    return row ? toAccount(row) : null;
  }

  /** The account a refresh token belongs to (and notes the refresh), or null for an unknown token. */
  redeemRefreshToken(refreshToken: string, now: number): Account | null {
    const row = this.selectByRefreshHash.get(hashToken(refreshToken));
    if (!row) return null;
    this.touchRefresh.run(now, row.uid);
    return { ...toAccount(row), lastRefreshAt: now };
  }

  /** Removes an account and every refresh token it had. */
  delete(uid: string): void {
    this.db.transaction(() => {
      this.deleteTokensOf.run(uid);
      this.deleteAccountRow.run(uid);
    })();
  }

  close(): void {
    this.db.close();
  }
}

interface AccountRow {
  uid: string;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
  };
}

/** Refresh tokens carry 256 random bits, so one unsalted SHA-256 is enough to keep them unreadable. */
function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
