/**
 * Streams a subtree as JSON from its own read-only SQLite connection, one consistent snapshot,
 * child by child in key order, so that a backup of a large namespace never holds the whole tree
 * in memory. The export format keeps priorities; the plain one renders as rendering.ts says.
 */
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { Path } from './tree/path.ts';
import { rowPath } from './store.ts';
import { arrayLength, isArrayIndex, type Format } from './rendering.ts';

type Row = { path: string; value: string | null; priority: string | null };

const CHUNK = 64 * 1024;

export async function streamExport(file: string, path: Path, out: Writable, format: Format = 'export'): Promise<void> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.prepare('BEGIN').run();
    // One statement per depth: a statement cannot be iterated twice at once.
    const byDepth: Database.Statement[] = [];
    const childrenAt = (depth: number) =>
      (byDepth[depth] ??= db.prepare('SELECT path, value, priority FROM nodes WHERE parent = ? ORDER BY sort'));
    const firstChild = db.prepare('SELECT path FROM nodes WHERE parent = ? ORDER BY sort LIMIT 1').pluck();
    const childPaths = db.prepare('SELECT path FROM nodes WHERE parent = ?').pluck();
    const keyOf = (childPath: string, parent: Row) => childPath.slice(parent.path.length + 1);

    /**
     * Whether a plain-format object renders as an array. Index keys sort first, so an object
     * whose first key is no index is none, and only others need all their keys read.
     */
    function isArray(row: Row): boolean {
      const first = firstChild.get(row.path) as string | undefined;
      if (first === undefined || !isArrayIndex(keyOf(first, row))) return false;
      const keys = (childPaths.all(row.path) as string[]).map((child) => keyOf(child, row));
      return arrayLength(keys) !== null;
    }

    function* array(row: Row, depth: number): Generator<string> {
      yield '[';
      let next = 0;
      for (const child of childrenAt(depth).iterate(row.path) as IterableIterator<Row>) {
        const index = Number(keyOf(child.path, row));
        // Holes read as null, as in the SDK's arrays.
        yield (next === 0 ? '' : ',') + 'null,'.repeat(index - next);
        next = index + 1;
        yield* node(child, depth + 1);
      }
      yield ']';
    }

    function* node(row: Row, depth: number): Generator<string> {
      if (row.value !== null) {
        yield row.priority === null || format === 'plain' ? row.value : `{".value":${row.value},".priority":${row.priority}}`;
        return;
      }
      if (format === 'plain' && isArray(row)) {
        yield* array(row, depth);
        return;
      }
      let first = true;
      yield '{';
      if (row.priority !== null && format === 'export') {
        yield `".priority":${row.priority}`;
        first = false;
      }
      for (const child of childrenAt(depth).iterate(row.path) as IterableIterator<Row>) {
        yield (first ? '' : ',') + JSON.stringify(keyOf(child.path, row)) + ':';
        first = false;
        yield* node(child, depth + 1);
      }
      yield '}';
    }

    const base = rowPath(path);
    let top: Row | undefined;
    if (base === '') {
      const anyChild = db.prepare("SELECT 1 FROM nodes WHERE parent = '' LIMIT 1").get();
      top = anyChild ? { path: '', value: null, priority: null } : undefined;
    } else {
      top = db.prepare('SELECT path, value, priority FROM nodes WHERE path = ?').get(base) as Row | undefined;
    }
    if (!top) {
      await write(out, 'null');
      return;
    }
    let buffer = '';
    for (const piece of node(top, 0)) {
      buffer += piece;
      if (buffer.length >= CHUNK) {
        await write(out, buffer);
        buffer = '';
      }
    }
    if (buffer) await write(out, buffer);
  } finally {
    if (db.inTransaction) db.prepare('COMMIT').run();
    db.close();
  }
}

/** Writes and waits for the stream to drain when its buffer is full. */
function write(out: Writable, text: string): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('client went away'));
  if (out.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      out.off('drain', done);
      out.off('close', closed);
      if (err) reject(err);
      else resolve();
    };
    const closed = () => done(new Error('client went away'));
    out.once('drain', done);
    out.once('close', closed);
  });
}
