import type { IncomingMessage } from 'node:http';
import { isAdminToken } from '../admin-token.ts';
import type { Claims } from '../auth/index.ts';

/**
 * Who makes a request: an operator (the admin token), a signed-in account, or anyone at all
 * when sign-in is not enforced.
 */
export type Caller = { kind: 'operator' } | { kind: 'account'; uid: string } | { kind: 'anyone' };

/** Reads the ID token the SDK sends when its user is signed in. */
export function idTokenOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = header ? /^Firebase\s+(\S+)$/.exec(header) : null;
  return match ? match[1] : null;
}

function bearerTokenOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/.exec(header) : null;
  return match ? match[1] : null;
}

/** Checks an ID token: its claims when valid, else null. */
export type VerifyIdToken = (token: unknown) => Claims | null;

/** How the file store tells its callers apart. */
export interface CallerCheck {
  /** Given, uploads, metadata reads and deletes need a signed-in caller or an operator. */
  verifyIdToken: VerifyIdToken | null;
  adminToken: string;
}

/**
 * The caller of a request that needs one (everything but a download by URL), or null when it
 * is refused: sign-in is enforced and the request carries neither a valid ID token nor the
 * admin token. With sign-in not enforced, a caller without a token is anyone.
 */
export function callerOf(req: IncomingMessage, check: CallerCheck): Caller | null {
  if (isAdminToken(bearerTokenOf(req), check.adminToken)) return { kind: 'operator' };
  const idToken = idTokenOf(req);
  if (!check.verifyIdToken) return { kind: 'anyone' };
  const claims = idToken === null ? null : check.verifyIdToken(idToken);
  return claims ? { kind: 'account', uid: claims.uid } : null;
}

/** The account an object made by `caller` belongs to; operators' objects belong to no account. */
export function ownerFor(caller: Caller): string | null {
  return caller.kind === 'account' ? caller.uid : null;
}

/**
 * Whether `caller` may replace or delete an object whose owner is `owner`: its own account,
 * operators, and anyone while sign-in is not enforced. Objects stored before owners were kept
 * (owner null) are changed by operators only.
 */
export function mayChange(caller: Caller, owner: string | null): boolean {
  if (caller.kind !== 'account') return true;
  return owner !== null && owner === caller.uid;
}

/** What signed-in callers may upload when sign-in is enforced: the app only stores pictures and videos. */
const UPLOADABLE_TYPE = /^(image|video)\/[a-z0-9][a-z0-9!#$&^_.+-]*(;|$)/i;

/** Whether an object of `contentType` may be stored: only pictures and videos once sign-in is enforced. */
export function isAllowedType(contentType: string, check: CallerCheck): boolean {
  return !check.verifyIdToken || UPLOADABLE_TYPE.test(contentType);
}
