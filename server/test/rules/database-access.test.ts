/*
 * Checks databaseAccess, which takes token claims and a time where the rules engine takes a ready
 * `auth`. A caller whose token has expired must be treated as nobody, and the open rules must let
 * even a missing caller through.
 */
import { describe, expect, it } from 'vitest';
import type { Claims } from '../../src/auth/index.ts';
import { parsePath } from '../../src/database/tree/path.ts';
import { compileRules, databaseAccess, OPEN_RULES } from '../../src/rules/index.ts';
import { memoryTree } from './memory-tree.ts';

const NOW = 1_700_000_000_000;
/**
 * `exp` is in seconds while NOW is in milliseconds, hence the division by 1000 below.
 */
const claimsFor = (uid: string, expSeconds: number): Claims => ({ uid, provider: 'anonymous', token: { sub: uid, exp: expSeconds } });

describe('database access', () => {
  const access = databaseAccess(compileRules({ rules: { users: { $uid: { '.write': '$uid == auth.uid' } } } }));
  const write = (claims: Claims | null, uid: string) =>
    access.canWrite(claims, [{ path: parsePath(`/users/${uid}`), value: 1 }], memoryTree(null), NOW);

  it('sees the signed-in caller while the token is valid, and nobody once it has expired', () => {
    expect(write(claimsFor('u1', NOW / 1000 + 60), 'u1')).toBe(true);
    expect(write(claimsFor('u1', NOW / 1000 + 60), 'u2')).toBe(false);
    // The limit itself is already too late: an exp of 1,700,000,000 equals NOW / 1000 and counts
    // as expired.
    expect(write(claimsFor('u1', NOW / 1000), 'u1')).toBe(false);
    expect(write(null, 'u1')).toBe(false);
  });

  it('opens everything with the open rules', () => {
    const open = databaseAccess(OPEN_RULES);
    expect(open.canRead(null, parsePath('/any/where'), memoryTree(null))).toBe(true);
    expect(open.canWrite(null, [{ path: parsePath('/x'), value: 1 }], memoryTree(null), NOW)).toBe(true);
  });
});
