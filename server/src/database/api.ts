/**
 * In-process access for the backend's own jobs: the change feed of a namespace (what each
 * batch wrote, told after COMMIT), and operations that read and write as the backend. These
 * go through the namespace's queue like any client's request, so they see every write queued
 * before them and their writes reach live listeners; access checks always let them through.
 * Jobs may keep tables of their own in the namespace's file: what they note there commits in
 * the same transaction as what they write into the tree.
 */
import type { Statement } from 'better-sqlite3';
import type { Json } from './tree/json.ts';
import { parsePath } from './tree/path.ts';
import { BACKEND } from './access.ts';
import type { Written } from './listens.ts';
import type { Namespaces } from './namespaces.ts';
import { applyWrite, prepareSet, Refusal } from './writes.ts';

/** One location a committed batch wrote: its path and the value now stored there (null: removed). */
export type CommittedWrite = Written;

/** What a backend operation may do inside its batch. */
export interface BackendTransaction {
  /** The node at `path` in export form, null when absent. */
  read(path: string): Json;
  /** The keys of the children of `path`, in no particular order. */
  keys(path: string): string[];
  /** Up to `limit` children of `path` in key order, after key `after` when given. */
  childrenAfter(path: string, after: string | undefined, limit: number): Array<[string, Json]>;
  /** Stores `value` at `path` (null removes it); throws on a path or value the database refuses. */
  set(path: string, value: unknown): void;
  /** A statement on a table of the caller's own in the namespace's file, committed with the batch. */
  sql(text: string): Statement;
}

export class DatabaseApi {
  constructor(private readonly namespaces: Namespaces) {}

  /** Calls `listener` after each COMMIT of namespace `name` with what the batch wrote. Returns the unsubscribe. */
  onCommitted(name: string, listener: (written: readonly CommittedWrite[]) => void): () => void {
    const ns = this.namespaces.get(name);
    ns.committed.add(listener);
    return () => ns.committed.delete(listener);
  }

  /**
   * Runs `fn` as one operation of namespace `name`'s queue; resolves with its result once its
   * batch is committed. A throw rejects, keeping the writes `fn` made before it.
   */
  run<T>(name: string, fn: (tx: BackendTransaction) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const ns = this.namespaces.get(name);
      ns.enqueue((batch) => {
        const tx: BackendTransaction = {
          read: (path) => ns.store.read(parsePath(path)),
          keys: (path) => shallowKeys(ns.store.readShallow(parsePath(path))),
          childrenAfter: (path, after, limit) =>
            ns.store.childrenInKeyOrder(parsePath(path), {
              start: after === undefined ? undefined : { key: after, inclusive: false },
              descending: false,
              limit,
            }),
          set: (path, value) => {
            const write = prepareSet(path, value);
            if (write instanceof Refusal) throw new Error(`${path}: ${write.message}`);
            const refusal = applyWrite(ns, batch, BACKEND, write);
            if (refusal) throw new Error(`${path}: ${refusal.message}`);
          },
          sql: (text) => ns.store.besideTree(text),
        };
        let result: T;
        try {
          result = fn(tx);
        } catch (err) {
          batch.after(() => reject(err as Error));
          return;
        }
        batch.after((ok) => (ok ? resolve(result) : reject(new Error('backend write failed to commit'))));
      });
    });
  }
}

function shallowKeys(node: Json): string[] {
  if (typeof node !== 'object' || node === null) return [];
  return Object.keys(node).filter((key) => key !== '.priority' && key !== '.value');
}
