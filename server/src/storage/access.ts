import type { IncomingMessage } from 'node:http';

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

/**
 * The one place that allows or refuses an operation on the file store.
 * Sign-in is not enforced yet, so every upload, metadata read and delete is allowed;
 * a download by URL needs the object's download token.
 */
export function isAllowed(request: AccessRequest): boolean {
  if (request.operation === 'download') return request.hasDownloadToken === true;
  return true;
}
