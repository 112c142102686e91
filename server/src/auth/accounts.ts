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
  /**
   * Seconds since 1970: tokens issued in or before this second are revoked (the refresh
   * tokens the account had and every ID token); null while its tokens were never revoked.
   */
  validSince: number | null;
}

/** What a refresh token is worth: the account it signs in, or why it signs in nobody. */
export type Redeemed = Account | 'unknown' | 'revoked';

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
  private readonly setValidSince;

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
      migrations: ['ALTER TABLE accounts ADD COLUMN valid_since INTEGER;'],
    });
    this.insertAccount = this.db.prepare(
      'INSERT INTO accounts (uid, created_at, last_login_at, last_refresh_at) VALUES (?, ?, ?, ?)',
    );
    this.insertRefreshToken = this.db.prepare(
      'INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)',
    );
    this.selectAccount = this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
    this.selectByRefreshHash = this.db.prepare<[Buffer], AccountRow & { token_created_at: number }>(
      'SELECT accounts.*, refresh_tokens.created_at AS token_created_at FROM refresh_tokens JOIN accounts USING (uid) WHERE token_hash = ?',
    );
    this.touchRefresh = this.db.prepare('UPDATE accounts SET last_refresh_at = ? WHERE uid = ?');
    this.deleteAccountRow = this.db.prepare('DELETE FROM accounts WHERE uid = ?');
    this.deleteTokensOf = this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
    this.setValidSince = this.db.prepare('UPDATE accounts SET valid_since = ? WHERE uid = ?');
  }

  /** Creates a new anonymous account with its first refresh token. */
  createAnonymous(now: number): { account: Account; refreshToken: string } {
    const uid = randomUUID().replaceAll('-', '');
    const refreshToken = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.insertAccount.run(uid, now, now, now);
      this.insertRefreshToken.run(hashToken(refreshToken), uid, now);
    })();
    return { account: { uid, createdAt: now, lastLoginAt: now, lastRefreshAt: now, validSince: null }, refreshToken };
  }

  find(uid: string): Account | null {
    const row = this.selectAccount.get(uid);
    return row ? toAccount(row) : null;
  }

  /** The account a refresh token belongs to (and notes the refresh), or why it has none. */
  redeemRefreshToken(refreshToken: string, now: number): Redeemed {
    const row = this.selectByRefreshHash.get(hashToken(refreshToken));
    if (!row) return 'unknown';
    const account = toAccount(row);
    if (isRevoked(account, row.token_created_at / 1000)) return 'revoked';
    this.touchRefresh.run(now, row.uid);
    return { ...account, lastRefreshAt: now };
  }

  /** Revokes every token of the account issued in or before second `validSince`; false when there is no such account. */
  revokeTokens(uid: string, validSince: number): boolean {
    return this.setValidSince.run(validSince, uid).changes > 0;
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
  valid_since: number | null;
}

/** Whether a token of `account` issued at `issuedAtSeconds` has been revoked. */
export function isRevoked(account: Account, issuedAtSeconds: number): boolean {
  // Within the second of the revocation too: the second is all the revocation tells, and no
  // token is issued for the account after it (its refresh tokens are revoked with it).
  return account.validSince !== null && Math.floor(issuedAtSeconds) <= account.validSince;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
    validSince: row.valid_since,
  };
}

/** Refresh tokens carry 256 random bits, so one unsalted SHA-256 is enough to keep them unreadable. */
function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
