/**
 * One namespace's tree in SQLite, one row per node, never loaded whole.
 *
 * A node's row path is its segments each prefixed by "/" ("/home/k1"); the root has no row and
 * its row path is "". Inner nodes have a row with a NULL value so that the children of a list
 * are found through the (parent, sort) index, in key order, without reading their subtrees.
 * A subtree is the row itself plus the path range [p + "/", p + "0"): "0" is the character
 * after "/", and keys never contain "/".
 */
import type Database from 'better-sqlite3';
import { openSqliteFile } from '../sqlite-file.ts';
import type { Json, Priority } from './tree/json.ts';
import type { Path } from './tree/path.ts';
import { keySortBlob } from './tree/keys.ts';
import { NodeCache } from './tree/node-cache.ts';

/** What `readIfSmall` answers for a node larger than a read may be. */
export const TOO_LARGE = Symbol('too large');
/** What `readIfSmall` answers for a node too large to read inside a batch (see `SnapshotReads`). */
export const LARGE = Symbol('large');
/** Row paths whose verdict of too large is kept. */
const TOO_LARGE_KEPT = 16;
/**
 * The largest node read inside a batch: rows and bytes of paths and values below it. Reading
 * it there costs about a millisecond; a larger one is read apart from the batch, from a
 * snapshot, so that it holds up no other client (measured: see `npm run bench -- reads`).
 */
export const SMALL_READ_ROWS = 400;
export const SMALL_READ_BYTES = 64 * 1024;

/** What is left of the write-ahead log file when the log starts again from its beginning. */
const LOG_KEPT_BYTES = 4 * 1024 * 1024;

const PRIORITY = '.priority';
const VALUE = '.value';

type Row = { path: string; value: string | null; priority: string | null };
type Obj = { [key: string]: Json };

/** Which children of a list to read in key order (see `childrenInKeyOrder`). */
export interface KeyRange {
  /** Lowest key allowed, and whether it is itself allowed. */
  start?: { key: string; inclusive: boolean };
  end?: { key: string; inclusive: boolean };
  /** Read from the highest key down instead of the lowest up. */
  descending: boolean;
  limit: number;
}

export function rowPath(path: Path): string {
  let text = '';
  for (const segment of path) text += '/' + segment;
  return text;
}

function emptyObject(): Obj {
  // No prototype: "__proto__" is a valid key.
  return Object.create(null) as Obj;
}

function isObj(node: Json): node is Obj {
  return typeof node === 'object' && node !== null;
}

export class Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Between `begin` and its commit or rollback. */
  private inBatch = false;
  /** Set when a write failed without a savepoint of its own, or SQLite gave up the transaction. */
  private failed = false;
  /** Row paths found larger than a read may be, with the limit they were found past. */
  private readonly tooLarge = new Map<string, number>();
  /** Nodes being sized apart from the batch (see `watchSize`). */
  private readonly sizeWatches = new Set<{ base: string; changed: boolean }>();
  /** Nodes read apart from the batch whose every change is noted (see `watchChanges`). */
  private readonly changeWatches = new Set<{ base: string; changed: boolean }>();
  /** Writes begun so far (and statements beside the tree handed out): a batch that changed nothing did not change it. */
  writeAttempts = 0;
  /** Nodes read through `readShared` since the batch began, forgotten as writes change them. */
  private readonly batchReads = new NodeCache();
  /** Whether the open batch has run a statement that may write (a tree write or one beside the tree). */
  private wroteInBatch = false;

  /**
   * `syncOnCommit: false` leaves flushing the write-ahead log to disk to the caller (see
   * `WalSync`): a commit is then safe from the end of the process at once, and from a power
   * cut once the log is flushed.
   */
  constructor(file: string, options: { syncOnCommit?: boolean } = {}) {
    this.db = openSqliteFile(file, {
      synchronous: options.syncOnCommit === false ? 'NORMAL' : 'FULL',
      schema: `
      CREATE TABLE IF NOT EXISTS nodes (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        sort BLOB NOT NULL,
        value TEXT,
        priority TEXT
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS nodes_by_parent ON nodes (parent, sort);
      CREATE INDEX IF NOT EXISTS nodes_with_priority ON nodes (parent) WHERE priority IS NOT NULL;
    `,
    });
    this.db.pragma(`journal_size_limit = ${LOG_KEPT_BYTES}`);
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * A statement on a table of the backend's own beside the tree (never `nodes`): run inside a
   * batch, it commits or rolls back with the batch's writes.
   */
  besideTree(text: string): Database.Statement {
    this.writeAttempts += 1;
    this.checkTransaction();
    this.wroteInBatch = true;
    return this.sql(text);
  }

  // --- transactions -------------------------------------------------------------------------

  begin(): void {
    this.failed = false;
    this.wroteInBatch = false;
    this.batchReads.clear();
    this.sql('BEGIN').run();
    this.inBatch = true;
  }

  /** Whether the last batch (open or just committed) ran a statement that may have written. */
  get batchWrote(): boolean {
    return this.wroteInBatch;
  }

  /** Commits the open transaction; throws (the caller rolls back) when a write of it failed. */
  commit(): void {
    if (this.failed) throw new Error('a write of this transaction failed');
    this.sql('COMMIT').run();
    this.inBatch = false;
    this.batchReads.clear();
  }

  rollback(): void {
    // What was found too large may have been so only by the writes undone.
    this.tooLarge.clear();
    this.inBatch = false;
    this.batchReads.clear();
    if (this.db.inTransaction) this.sql('ROLLBACK').run();
  }

  /**
   * Runs the statements of one write inside the open transaction, all or nothing. Only a write
   * of several locations gets a savepoint, so that its failure undoes it alone: a savepoint
   * costs about as much as a small write. A failure without one fails the whole transaction,
   * and so does one after which SQLite rolled the transaction back (a full disk does): no
   * later write may then run outside it.
   */
  atomically<T>(fn: () => T, several: boolean): T {
    this.writeAttempts += 1;
    this.checkTransaction();
    this.wroteInBatch = true;
    try {
      return several ? this.db.transaction(fn)() : fn();
    } catch (err) {
      if (!several || !this.db.inTransaction) this.failed = true;
      throw err;
    }
  }

  /** Throws once the batch's transaction has failed, or SQLite has rolled it back on its own. */
  private checkTransaction(): void {
    if (this.inBatch && !this.db.inTransaction) this.failed = true;
    if (this.failed) throw new Error('an earlier write of this transaction failed');
  }

  /**
   * Copies what the write-ahead log holds into the file as far as open reads allow, waiting for
   * none of them (a passive checkpoint). Once all of it is copied the next write starts the log
   * again from its beginning, and cuts the file back to LOG_KEPT_BYTES. Not inside a batch.
   */
  checkpoint(): void {
    if (this.inBatch) return;
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  close(): void {
    this.rollback();
    this.db.close();
    this.wroteInBatch = false;
  }

  // --- reads --------------------------------------------------------------------------------

  /** The node at `path` in export form (priorities included), null when absent. */
  read(path: Path): Json {
    return this.readRow(rowPath(path));
  }

  /**
   * As `read`, but inside a batch the node is kept for later reads of it (or of a path inside
   * it) until a write changes it, so checks that read the same locations for every write of a
   * batch read them once. The node may be shared with those reads: never change it.
   */
  readShared(path: Path): Json {
    if (!this.inBatch) return this.read(path);
    const kept = this.batchReads.get(path);
    if (kept !== undefined) return kept;
    const node = this.read(path);
    this.batchReads.set(path, node);
    return node;
  }

  /**
   * The node at `path` (as `read`) when it is small enough to read inside a batch; TOO_LARGE,
   * before building anything, when what is stored below it passes `maxBytes` and that shows
   * within the rows it looks at; LARGE otherwise: the caller reads it apart (`SnapshotReads`).
   * What this costs is bounded by SMALL_READ_ROWS, whatever the node's size.
   */
  readIfSmall(path: Path, maxBytes: number): Json | typeof TOO_LARGE | typeof LARGE {
    const base = rowPath(path);
    // A node found too large stays so until a write at, above or below it: asked again, the
    // answer costs nothing.
    const foundPast = this.tooLarge.get(base);
    if (foundPast !== undefined && maxBytes <= foundPast) return TOO_LARGE;
    if (base !== '') {
      const self = this.sql('SELECT path, value, priority, octet_length(value) AS bytes FROM nodes WHERE path = ?').get(base) as
        | (Row & { bytes: number | null })
        | undefined;
      if (!self) return null;
      // A leaf is never too large to read (it was written whole), but may be too large for a batch.
      if (self.value !== null) return (self.bytes ?? 0) <= SMALL_READ_BYTES ? buildNode(base, [self]) : LARGE;
    }
    const below = this.sql(
      'SELECT count(*) AS rows, sum(octet_length(path) + coalesce(octet_length(value), 0)) AS bytes ' +
        `FROM (SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ${SMALL_READ_ROWS + 1})`,
    ).get(base + '/', base + '0') as { rows: number; bytes: number | null };
    if (below.rows > SMALL_READ_ROWS) return LARGE;
    if ((below.bytes ?? 0) > maxBytes) {
      this.noteTooLarge(base, maxBytes);
      return TOO_LARGE;
    }
    return (below.bytes ?? 0) <= SMALL_READ_BYTES ? this.readRow(base) : LARGE;
  }

  /** Keeps the verdict that the node at row path `base` holds more than `maxBytes`. */
  private noteTooLarge(base: string, maxBytes: number): void {
    if (this.tooLarge.size >= TOO_LARGE_KEPT) this.tooLarge.clear();
    this.tooLarge.set(base, maxBytes);
  }

  /**
   * Watches the node at `path` for writes from now on, for a verdict reached apart from the
   * batch (from a snapshot taken now): `tooLarge` keeps it only while no write since may have
   * changed it.
   */
  watchSize(path: Path): { tooLarge(maxBytes: number): void; stop(): void } {
    const watch = { base: rowPath(path), changed: false };
    this.sizeWatches.add(watch);
    return {
      tooLarge: (maxBytes) => {
        this.sizeWatches.delete(watch);
        if (!watch.changed) this.noteTooLarge(watch.base, maxBytes);
      },
      stop: () => this.sizeWatches.delete(watch),
    };
  }

  /**
   * Watches the node at `path` for writes from now on (at, above or below it, its priority
   * too), for a read of it made apart from the batch from a snapshot taken now: `changed` tells
   * whether what the snapshot read may no longer be what is stored. Undone writes count.
   */
  watchChanges(path: Path): { changed(): boolean; stop(): void } {
    const watch = { base: rowPath(path), changed: false };
    this.changeWatches.add(watch);
    return { changed: () => watch.changed, stop: () => this.changeWatches.delete(watch) };
  }

  /** Notes a write at row path `base` in the change watches it reaches. */
  private noteChange(base: string): void {
    for (const watch of this.changeWatches) {
      const reaches = base === '' || watch.base === base || watch.base.startsWith(base + '/') || base.startsWith(watch.base + '/');
      if (reaches) watch.changed = true;
    }
  }

  /**
   * Forgets the verdicts of too large that a write at row path `base` may change: those at
   * and below it, and those above it unless the write only added rows.
   */
  private forgetTooLarge(base: string, onlyAdded: boolean): void {
    const changes = (kept: string) => {
      const below = base === '' || kept === base || kept.startsWith(base + '/');
      const above = kept === '' || base.startsWith(kept + '/');
      return below || (above && !onlyAdded);
    };
    for (const watch of this.sizeWatches) if (changes(watch.base)) watch.changed = true;
    if (this.tooLarge.size === 0) return;
    for (const kept of this.tooLarge.keys()) if (changes(kept)) this.tooLarge.delete(kept);
  }

  private readRow(base: string): Json {
    if (base !== '') {
      // Every node has a row: one indexed lookup answers an absent node or a leaf.
      const self = this.sql('SELECT path, value, priority FROM nodes WHERE path = ?').get(base) as Row | undefined;
      if (!self) return null;
      if (self.value !== null) return buildNode(base, [self]);
    }
    const rows = this.sql(
      'SELECT path, value, priority FROM nodes WHERE path = ? OR (path >= ? AND path < ?)',
    ).all(base, base + '/', base + '0') as Row[];
    return buildNode(base, rows);
  }

  /** Every child of the node at `path`, with its subtree, in no particular order. */
  children(path: Path): Array<[string, Json]> {
    const node = this.read(path);
    if (!isObj(node) || VALUE in node) return [];
    const out: Array<[string, Json]> = [];
    for (const key of Object.keys(node)) if (key !== PRIORITY) out.push([key, node[key]!]);
    return out;
  }

  /** Up to `range.limit` children of `path` in key order (indexed), each with its subtree. */
  childrenInKeyOrder(path: Path, range: KeyRange): Array<[string, Json]> {
    const parent = rowPath(path);
    let text = 'SELECT path FROM nodes WHERE parent = ?';
    const params: unknown[] = [parent];
    if (range.start) {
      text += range.start.inclusive ? ' AND sort >= ?' : ' AND sort > ?';
      params.push(keySortBlob(range.start.key));
    }
    if (range.end) {
      text += range.end.inclusive ? ' AND sort <= ?' : ' AND sort < ?';
      params.push(keySortBlob(range.end.key));
    }
    text += range.descending ? ' ORDER BY sort DESC LIMIT ?' : ' ORDER BY sort ASC LIMIT ?';
    params.push(range.limit);
    const rows = this.sql(text).all(...params) as Array<{ path: string }>;
    return rows.map((row) => [row.path.slice(parent.length + 1), this.readRow(row.path)]);
  }

  /** Whether any child of `path` carries a priority (an indexed lookup). */
  hasChildPriorities(path: Path): boolean {
    return this.sql('SELECT 1 FROM nodes WHERE parent = ? AND priority IS NOT NULL LIMIT 1').get(rowPath(path)) !== undefined;
  }

  /**
   * The node at `path` one level deep: leaf children as they are, inner children as `inner`
   * (`true` for the operators' `shallow=true`). Leaves come back unchanged.
   */
  readShallow(path: Path, inner: Json = true): Json {
    const base = rowPath(path);
    const self = this.sql('SELECT value FROM nodes WHERE path = ?').get(base) as { value: string | null } | undefined;
    if (self && self.value !== null) return JSON.parse(self.value) as Json;
    if (!self && base !== '') return null;
    const rows = this.sql('SELECT path, value FROM nodes WHERE parent = ?').all(base) as Row[];
    if (rows.length === 0) return null;
    const out = emptyObject();
    for (const row of rows) out[row.path.slice(base.length + 1)] = row.value === null ? inner : (JSON.parse(row.value) as Json);
    return out;
  }

  /** The node at `path` as `readShallow` shows a child: its value when a leaf, `inner` when it has children, null when absent (one indexed lookup). */
  readShallowChild(path: Path, inner: Json): Json {
    const self = this.sql('SELECT value FROM nodes WHERE path = ?').get(rowPath(path)) as { value: string | null } | undefined;
    if (!self) return null;
    return self.value === null ? inner : (JSON.parse(self.value) as Json);
  }

  // --- writes -------------------------------------------------------------------------------

  /** Replaces the node at `path` (null removes it); parents are created or pruned as needed. */
  set(path: Path, value: Json): void {
    this.wroteInBatch = true;
    this.batchReads.forget(path);
    const base = rowPath(path);
    const removed =
      base === ''
        ? this.sql('DELETE FROM nodes').run().changes
        : this.sql('DELETE FROM nodes WHERE path = ? OR (path >= ? AND path < ?)').run(base, base + '/', base + '0').changes;
    // A write that removed nothing only added: what was too large above it still is.
    this.forgetTooLarge(base, removed === 0);
    this.noteChange(base);
    if (value === null) {
      this.pruneAbove(path);
      return;
    }
    if (path.length > 0) this.insertNode(base, parentRowPath(base), path[path.length - 1]!, value);
    else this.insertChildren(base, value);
    this.ensureParents(path);
  }

  /** Sets the priority of an existing node; does nothing when the node is absent. */
  setPriority(path: Path, priority: Priority): void {
    if (path.length === 0) return;
    this.wroteInBatch = true;
    this.batchReads.forget(path);
    this.noteChange(rowPath(path));
    this.sql('UPDATE nodes SET priority = ? WHERE path = ?').run(
      priority === null ? null : JSON.stringify(priority),
      rowPath(path),
    );
  }

  private insertNode(base: string, parent: string, key: string, node: Json): void {
    if (node === null) return;
    const insert = this.sql('INSERT INTO nodes (path, parent, sort, value, priority) VALUES (?, ?, ?, ?, ?)');
    if (!isObj(node)) {
      insert.run(base, parent, keySortBlob(key), JSON.stringify(node), null);
      return;
    }
    const priority = node[PRIORITY];
    const priorityText = priority === undefined || priority === null ? null : JSON.stringify(priority);
    if (VALUE in node) {
      insert.run(base, parent, keySortBlob(key), JSON.stringify(node[VALUE]), priorityText);
      return;
    }
    insert.run(base, parent, keySortBlob(key), null, priorityText);
    this.insertChildren(base, node);
  }

  private insertChildren(base: string, node: Json): void {
    if (!isObj(node)) return;
    for (const key of Object.keys(node)) {
      if (key === PRIORITY || key === VALUE) continue;
      this.insertNode(base + '/' + key, base, key, node[key]!);
    }
  }

  /** Makes every ancestor of `path` an inner node, keeping priorities, up to one that already is. */
  private ensureParents(path: Path): void {
    const find = this.sql('SELECT value FROM nodes WHERE path = ?');
    const upsert = this.sql(
      'INSERT INTO nodes (path, parent, sort, value, priority) VALUES (?, ?, ?, NULL, NULL) ' +
        'ON CONFLICT (path) DO UPDATE SET value = NULL',
    );
    for (let depth = path.length - 1; depth >= 1; depth--) {
      const ancestor = path.slice(0, depth);
      const base = rowPath(ancestor);
      const existing = find.get(base) as { value: string | null } | undefined;
      if (existing && existing.value === null) return;
      upsert.run(base, parentRowPath(base), keySortBlob(ancestor[depth - 1]!));
    }
  }

  /** Removes inner ancestors of `path` left without children, from the deepest up. */
  private pruneAbove(path: Path): void {
    const find = this.sql('SELECT value FROM nodes WHERE path = ?');
    const anyChild = this.sql('SELECT 1 FROM nodes WHERE parent = ? LIMIT 1');
    const remove = this.sql('DELETE FROM nodes WHERE path = ?');
    for (let depth = path.length - 1; depth >= 1; depth--) {
      const base = rowPath(path.slice(0, depth));
      const existing = find.get(base) as { value: string | null } | undefined;
      if (!existing || existing.value !== null) return;
      if (anyChild.get(base) !== undefined) return;
      remove.run(base);
    }
  }
}

function parentRowPath(base: string): string {
  return base.slice(0, base.lastIndexOf('/'));
}

/** Rebuilds the export-form node rooted at row path `base` from its subtree's rows. */
function buildNode(base: string, rows: Row[]): Json {
  if (rows.length === 0) return null;
  let root: Json = null;
  const objects = new Map<string, Obj>();
  const objectAt = (rowPathText: string): Obj => {
    let obj = objects.get(rowPathText);
    if (!obj) {
      obj = emptyObject();
      objects.set(rowPathText, obj);
    }
    return obj;
  };
  for (const row of rows) {
    let node: Json;
    if (row.value === null) {
      node = objectAt(row.path);
      if (row.priority !== null) node[PRIORITY] = JSON.parse(row.priority) as Json;
    } else {
      const leaf = JSON.parse(row.value) as Json;
      if (row.priority === null) node = leaf;
      else {
        node = emptyObject();
        node[VALUE] = leaf;
        node[PRIORITY] = JSON.parse(row.priority) as Json;
      }
    }
    if (row.path === base) {
      root = node;
    } else {
      const cut = row.path.lastIndexOf('/');
      objectAt(row.path.slice(0, cut))[row.path.slice(cut + 1)] = node;
    }
  }
  if (base === '') return objects.get('') ?? null;
  return root;
}
