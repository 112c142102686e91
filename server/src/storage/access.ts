import type { IncomingMessage } from 'node:http';
import type { Claims } from '../auth/index.ts';

export type Operation = 'upload' | 'read-metadata' | 'download' | 'delete';

export interface AccessRequest {
  operation: Operation;
  bucket: string;
  name: string;
  /** The ID token of `Authorization: Firebase <idToken>`, when the client sent one. */
  idToken: string | null;
  /** Downloads only: whether the request carried the object's download token. */
  hasDownloadToken?: boolean;
}

/** Reads the ID token the SDK sends when its user is signed in. */
export function idTokenOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = header ? /^Firebase\s+(\S+)$/.exec(header) : null;
  return match ? match[1] : null;
}

/** Checks an ID token: its claims when valid, else null. */
export type VerifyIdToken = (token: unknown) => Claims | null;

/**
 * The one place that allows or refuses an operation on the file store. A download by URL
 * needs the object's download token. Uploads, metadata reads and deletes need a signed-in
 * caller when `verifyIdToken` is given; without it (sign-in not enforced) they are allowed.
 */
export function isAllowed(request: AccessRequest, verifyIdToken: VerifyIdToken | null): boolean {
  if (request.operation === 'download') return request.hasDownloadToken === true;
  if (!verifyIdToken) return true;
  return request.idToken !== null && verifyIdToken(request.idToken) !== null;
}

/** What signed-in callers may upload when sign-in is enforced: the app only stores pictures and videos. */
const UPLOADABLE_TYPE = /^(image|video)\/[a-z0-9][a-z0-9!#$&^_.+-]*(;|$)/i;

/**
 * Whether an object of `contentType` may be stored. Only pictures and videos once sign-in is
 * enforced (`verifyIdToken` given); anything well-formed otherwise.
 */
export function isAllowedType(contentType: string, verifyIdToken: VerifyIdToken | null): boolean {
  return !verifyIdToken || UPLOADABLE_TYPE.test(contentType);
}
