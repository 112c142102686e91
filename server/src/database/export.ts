/**
 * Streams a subtree as JSON (export form, priorities included) from its own read-only SQLite
 * connection, one consistent snapshot, child by child in key order, so that a backup of a large
 * namespace never holds the whole tree in memory.
 */
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { Path } from './tree/path.ts';
import { rowPath } from './store.ts';

type Row = { path: string; value: string | null; priority: string | null };

const CHUNK = 64 * 1024;

export async function streamExport(file: string, path: Path, out: Writable): Promise<void> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.prepare('BEGIN').run();
    // One statement per depth: a statement cannot be iterated twice at once.
    const byDepth: Database.Statement[] = [];
    const childrenAt = (depth: number) =>
      (byDepth[depth] ??= db.prepare('SELECT path, value, priority FROM nodes WHERE parent = ? ORDER BY sort'));

    function* node(row: Row, depth: number): Generator<string> {
      if (row.value !== null) {
        yield row.priority === null ? row.value : `{".value":${row.value},".priority":${row.priority}}`;
        return;
      }
      let first = true;
      yield '{';
      if (row.priority !== null) {
        yield `".priority":${row.priority}`;
        first = false;
      }
      for (const child of childrenAt(depth).iterate(row.path) as IterableIterator<Row>) {
        yield (first ? '' : ',') + JSON.stringify(child.path.slice(row.path.length + 1)) + ':';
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
