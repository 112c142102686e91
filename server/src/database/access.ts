/**
 * The one place that decides whether a client may read or write a location. Every listen and
 * get, every write (all locations of a set or update together, server values resolved), and
 * every onDisconnect operation, both when it is queued and when it runs, asks here first.
 * The backend's own jobs and operator access bypass the rules.
 */
import type { Path } from './tree/path.ts';
import type { Claims } from '../auth/index.ts';
import type { DatabaseAccess, TreeReader, WriteAt } from '../rules/index.ts';
import type { Store } from './store.ts';
import { refusedReads, refusedWrites } from '../ops/metrics.ts';
import { recentRefusals } from '../ops/refusals.ts';
import { pathToString } from './tree/path.ts';

/** A client connection: who it is, and the rules it is held to (null: every operation is allowed). */
export interface ClientAuth {
  backend?: undefined;
  /** The signed-in user's id; absent while the connection is not signed in. */
  uid?: string;
  /** The verified claims of the ID token the connection signed in with. */
  claims?: Claims;
  rules: DatabaseAccess | null;
}

/** The backend's own jobs and operator access: every read and write is allowed. */
export const BACKEND = Object.freeze({ backend: true as const });

export type AuthState = ClientAuth | typeof BACKEND;

/** The state of a client that has not signed in (or whose credential was refused). */
export function anonymous(rules: DatabaseAccess | null): ClientAuth {
  return { rules };
}

/** The stored tree as the rules read it: each location once per batch until a write changes it. */
function treeOf(store: Store): TreeReader {
  let tree = trees.get(store);
  if (!tree) {
    tree = { valueAt: (path: Path) => store.readShared(path) };
    trees.set(store, tree);
  }
  return tree;
}

const trees = new WeakMap<Store, TreeReader>();

/**
 * `isReadAllowed`, noting in `reads` every stored location the rules looked at: what the
 * answer depends on, besides the caller's sign-in.
 */
export function isReadAllowedNoting(auth: AuthState, path: Path, ns: AccessTarget, reads: Path[]): boolean {
  if (auth.backend || !auth.rules) return true;
  const tree = treeOf(ns.store);
  const noted = {
    valueAt: (at: Path) => {
      reads.push(at);
      return tree.valueAt(at);
    },
  };
  if (auth.rules.canRead(auth.claims, path, noted)) return true;
  refusedRead(auth, path, ns);
  return false;
}

/** The namespace an operation runs in: its name (for the record of refusals) and its store. */
export interface AccessTarget {
  readonly name: string;
  readonly store: Store;
}

function refusedRead(auth: ClientAuth, path: Path, ns: AccessTarget): void {
  refusedReads.inc();
  recentRefusals.record({ at: Date.now(), namespace: ns.name, path: pathToString(path), operation: 'read', uid: auth.uid });
}

export function isReadAllowed(auth: AuthState, path: Path, ns: AccessTarget): boolean {
  if (auth.backend || !auth.rules) return true;
  if (auth.rules.canRead(auth.claims, path, treeOf(ns.store))) return true;
  refusedRead(auth, path, ns);
  return false;
}

/** `writes` are every location of one set or update, normalised, server values resolved with `now`. */
export function isWriteAllowed(auth: AuthState, writes: readonly WriteAt[], ns: AccessTarget, now: number): boolean {
  if (auth.backend || !auth.rules) return true;
  if (auth.rules.canWrite(auth.claims, writes, treeOf(ns.store), now)) return true;
  refusedWrites.inc();
  for (const write of writes.slice(0, 10)) {
    recentRefusals.record({ at: now, namespace: ns.name, path: pathToString(write.path), operation: 'write', uid: auth.uid });
  }
  return false;
}
