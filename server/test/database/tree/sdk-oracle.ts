/**
 * The client SDK as a test oracle for the tree modules: an offline database (it never opens a
 * socket) on which local writes raise events through the SDK's own node classes, key and
 * value order, hash and query filters. Each test file gets its own app.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  getDatabase,
  goOffline,
  onValue,
  query,
  ref,
  set,
  type Database,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';

/** The parts of the SDK's internal node that the oracle reads. */
interface SdkNode {
  hash(): string;
}

let app: FirebaseApp | undefined;
let db: Database | undefined;
let counter = 0;

function database(): Database {
  if (!db) {
    app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=oracle', projectId: 'oracle' }, `oracle-${process.pid}-${Math.random()}`);
    db = getDatabase(app);
    goOffline(db);
  }
  return db;
}

export async function closeOracle(): Promise<void> {
  if (app) await deleteApp(app);
  app = undefined;
  db = undefined;
}

/** Writes `value` locally at a fresh path; the write never completes, as the database is offline. */
function writeFresh(value: unknown): string {
  counter += 1;
  const path = `oracle/${counter}`;
  set(ref(database(), path), value).catch(() => {});
  return path;
}

function firstSnapshot(q: Query): Promise<DataSnapshot> {
  return new Promise((resolve) => {
    const stop = onValue(q, (snap) => {
      queueMicrotask(() => stop());
      resolve(snap);
    });
  });
}

/** The SDK's snapshot of `value` written at a fresh path. */
export function sdkSnapshot(value: unknown): Promise<DataSnapshot> {
  return firstSnapshot(ref(database(), writeFresh(value)));
}

/** The SDK's export value after writing `initial` and then `value` at `relative` below it. */
export async function sdkSetAt(initial: unknown, relative: string, value: unknown): Promise<unknown> {
  const path = writeFresh(initial);
  set(ref(database(), `${path}/${relative}`), value).catch(() => {});
  return (await firstSnapshot(ref(database(), path))).exportVal();
}

/** The SDK's node hash of `value`. */
export async function sdkHash(value: unknown): Promise<string> {
  const snap = await sdkSnapshot(value);
  return (snap as unknown as { _node: SdkNode })._node.hash();
}

/** Throws the SDK's validation error when it refuses to write `value` at `path`. */
export function sdkValidateWrite(path: string, value: unknown): void {
  set(ref(database(), path), value).catch(() => {});
}

export interface SdkWindow {
  /** The wire query object the SDK would send for this query. */
  wire: unknown;
  /** The keys the SDK's client-side view keeps, in the query's order. */
  keys: string[];
}

/** Writes `children` as a list and reads it back through a query built from `constraints`. */
export async function sdkWindow(children: Record<string, unknown>, constraints: QueryConstraint[]): Promise<SdkWindow> {
  const q = query(ref(database(), writeFresh(children)), ...constraints);
  const snap = await firstSnapshot(q);
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key as string);
  });
  return { wire: (q as unknown as { _queryObject: unknown })._queryObject, keys };
}
