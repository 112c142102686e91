/**
 * The one place that decides whether a client may read or write a location. Every listen,
 * get, written path (each path of an update), and every onDisconnect operation, both when it is
 * queued and when it runs, asks here first. For now every client may do everything; access
 * rules enforced by the server will decide here.
 */
import type { Json } from './tree/json.ts';
import type { Path } from './tree/path.ts';

/** What the server knows of who a connection is. */
export interface AuthState {
  /** The signed-in user's id; absent while the connection is not signed in. */
  uid?: string;
  /** Set only for the backend's own jobs, never for a client. */
  backend?: true;
}

/** The connection state of a client that has not signed in. */
export const ANONYMOUS: AuthState = Object.freeze({});

/** The backend's own jobs: every read and write is allowed. */
export const BACKEND: AuthState = Object.freeze({ backend: true });

export type AccessRequest =
  | { kind: 'read'; path: Path }
  | { kind: 'write'; path: Path; value: Json }
  | { kind: 'onDisconnect-queue'; path: Path; value: Json }
  | { kind: 'onDisconnect-run'; path: Path; value: Json };

export function isAllowed(auth: AuthState, _request: AccessRequest): boolean {
  if (auth.backend) return true;
  return true;
}
