import path from 'node:path';
import type { Path } from '../database/tree/path.ts';
import type { Claims } from '../auth/index.ts';
import { compileRules, type Rules } from './compile.ts';
import { canRead, canWriteAll } from './evaluate.ts';
import type { RulesAuth } from './expression.ts';
import type { TreeReader, WriteAt } from './tree-source.ts';

/** The backend's own rules file, at the root of the server workspace. */
export const DATABASE_RULES_FILE = path.join(import.meta.dirname, '../../database.rules.json');

/** Rules that let every caller read and write everything (tests of the protocol itself). */
export const OPEN_RULES: Rules = compileRules({ rules: { '.read': true, '.write': true } });

/**
 * The caller as the rules see it: the claims of the ID token the connection signed in with,
 * or null when it did not, or once that token has expired (the SDK sends a fresh token before
 * then, so a live client keeps its identity).
 */
export function rulesAuthOf(claims: Claims | null | undefined, nowMs: number): RulesAuth {
  if (!claims) return null;
  const exp = claims.token.exp;
  if (typeof exp !== 'number' || exp * 1000 <= nowMs) return null;
  let auth = authOfClaims.get(claims);
  if (!auth) {
    auth = { uid: claims.uid, provider: claims.provider, token: claims.token };
    authOfClaims.set(claims, auth);
  }
  return auth;
}

/** One `auth` per verified token, built on its first check: a connection checks many writes. */
const authOfClaims = new WeakMap<Claims, NonNullable<RulesAuth>>();

/** The checks the database makes for a client's listen, get, write and onDisconnect operation. */
export interface DatabaseAccess {
  canRead(claims: Claims | null | undefined, path: Path, tree: TreeReader): boolean;
  /** `writes` are every location of one set or update, server values already resolved with `now`. */
  canWrite(claims: Claims | null | undefined, writes: readonly WriteAt[], tree: TreeReader, now: number): boolean;
}

export function databaseAccess(rules: Rules): DatabaseAccess {
  return {
    canRead(claims, at, tree) {
      const now = Date.now();
      return canRead(rules, at, { auth: rulesAuthOf(claims, now), now }, tree);
    },
    canWrite(claims, writes, tree, now) {
      return canWriteAll(rules, writes, { auth: rulesAuthOf(claims, now), now }, tree);
    },
  };
}
