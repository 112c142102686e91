/**
 * Streams a subtree as JSON from its own read-only SQLite connection, one consistent snapshot,
 * child by child in key order, so that a backup of a large namespace never holds the whole tree
 * in memory. The export format keeps priorities; the plain one renders as rendering.ts says.
 */
import type { Duplex, Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { Path } from './tree/path.ts';
import { rowPath } from './store.ts';
import { arrayLength, isArrayIndex, type Format } from './rendering.ts';

type Row = { path: string; value: string | null; priority: string | null };

const CHUNK = 64 * 1024;

/**
 * With `pretty`, the text is laid out as `JSON.stringify(value, null, 2)` lays it out, written
 * as it is read: stored leaves are JSON text of one value, which no layout changes.
 */
export async function streamExport(file: string, path: Path, out: Writable, format: Format = 'export', pretty = false): Promise<void> {
  /** What goes before a member at `depth` (the first or a later one), and before the close of a node at `depth`. */
  const member = (depth: number, first: boolean) => (first ? '' : ',') + (pretty ? '\n' + '  '.repeat(depth + 1) : '');
  const closing = (depth: number) => (pretty ? '\n' + '  '.repeat(depth) : '');
  const colon = pretty ? ': ' : ':';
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
        for (; next < index; next++) yield member(depth, next === 0) + 'null';
        yield member(depth, next === 0);
        next = index + 1;
        yield* node(child, depth + 1);
      }
      yield closing(depth) + ']';
    }

    function* node(row: Row, depth: number): Generator<string> {
      if (row.value !== null) {
        if (row.priority === null || format === 'plain') yield row.value;
        else yield `{${member(depth, true)}".value"${colon}${row.value}${member(depth, false)}".priority"${colon}${row.priority}${closing(depth)}}`;
        return;
      }
      if (format === 'plain' && isArray(row)) {
        yield* array(row, depth);
        return;
      }
      let first = true;
      yield '{';
      if (row.priority !== null && format === 'export') {
        yield `${member(depth, true)}".priority"${colon}${row.priority}`;
        first = false;
      }
      for (const child of childrenAt(depth).iterate(row.path) as IterableIterator<Row>) {
        yield member(depth, first) + JSON.stringify(keyOf(child.path, row)) + colon;
        first = false;
        yield* node(child, depth + 1);
      }
      yield closing(depth) + '}';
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
      await writeWhenTaken(out, 'null');
      return;
    }
    let buffer = '';
    for (const piece of node(top, 0)) {
      buffer += piece;
      if (buffer.length >= CHUNK) {
        await writeWhenTaken(out, buffer);
        buffer = '';
      }
    }
    if (buffer) await writeWhenTaken(out, buffer);
  } finally {
    if (db.inTransaction) db.prepare('COMMIT').run();
    db.close();
  }
}

/**
 * Writes and waits for the stream to drain when its buffer is full. `connection`, when given,
 * is the connection under `out` (an HTTP answer's): an answer waiting behind others on its
 * connection is told nothing when the connection closes, so its closing is watched too.
 */
export function writeWhenTaken(out: Writable, text: string, connection?: Duplex): Promise<void> {
  if (out.destroyed || connection?.destroyed) return Promise.reject(new Error('client went away'));
  if (out.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      out.off('drain', done);
      out.off('close', closed);
      connection?.off('close', closed);
      if (err) reject(err);
      else resolve();
    };
    const closed = () => done(new Error('client went away'));
    out.once('drain', done);
    out.once('close', closed);
    connection?.once('close', closed);
  });
}
