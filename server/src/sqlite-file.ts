import Database from 'better-sqlite3';
import { createOwnerOnly, makeOwnerOnly } from './owner-only.ts';

/** The files SQLite keeps beside a database in WAL mode. */
const SIDE_FILES = ['-wal', '-shm'];

/** Every SQLite file this process has open, for the readiness check. */
const openFiles = new Set<Database.Database>();

/** The files opened through `openSqliteFile` and not closed since. */
export function openSqliteFiles(): Database.Database[] {
  for (const db of openFiles) if (!db.open) openFiles.delete(db);
  return [...openFiles];
}

export interface SqliteFileOptions {
  /**
   * FULL: a transaction is on disk once its commit returns. NORMAL: it survives the end of the
   * process, and may be lost with a power cut.
   */
  synchronous: 'FULL' | 'NORMAL';
  /** How long a write waits for another process that holds the file's lock. */
  busyTimeoutMs?: number;
  /** Statements that create what is missing (`CREATE TABLE IF NOT EXISTS …`): the schema of version 1. */
  schema: string;
  /**
   * Steps from one schema version to the next: `migrations[0]` takes a file from version 1 to
   * 2, and so on. The file's version (`PRAGMA user_version`) is 1 + the number of steps.
   */
  migrations?: readonly string[];
}

/** A SQLite file written by a newer version of the backend: it is never opened for writing. */
export class NewerSchemaError extends Error {
  constructor(
    readonly file: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(`${file} has schema version ${found}, newer than the ${known} this version of Parvel knows: run the newer version, or restore a backup made by this one`);
  }
}

/** The file's schema version; throws `NewerSchemaError` for one newer than the options know. */
function refuseNewer(db: Database.Database, file: string, options: SqliteFileOptions): number {
  const known = 1 + (options.migrations?.length ?? 0);
  const found = db.pragma('user_version', { simple: true }) as number;
  if (found > known) throw new NewerSchemaError(file, found, known);
  return found;
}

/**
 * Brings the file's schema to the version the options describe, in one transaction: a new
 * (or not yet versioned) file gets the schema of version 1, then each migration after the
 * file's version runs in turn. A newer file throws `NewerSchemaError`, unchanged.
 */
function migrate(db: Database.Database, file: string, options: SqliteFileOptions): void {
  const steps = options.migrations ?? [];
  const target = 1 + steps.length;
  const found = refuseNewer(db, file, options);
  // A file at this version has its schema: opening it runs nothing more (many namespaces open often).
  if (found === target) return;
  db.transaction(() => {
    db.exec(options.schema);
    for (let version = Math.max(found, 1); version < target; version++) db.exec(steps[version - 1]!);
    if (found !== target) db.pragma(`user_version = ${target}`);
  })();
}

/**
 * Opens (and creates) a SQLite file in WAL mode, so readers never block the writer, and makes
 * or migrates its tables (see `migrate`). A file that is not a database, cannot be written, or
 * comes from a newer version throws, naming the file and the reason, and is left closed. The
 * file is owner-only; SQLite gives its -wal and -shm files the database file's permissions,
 * and ones left by an earlier run are made so too.
 */
export function openSqliteFile(file: string, options: SqliteFileOptions): Database.Database {
  let db: Database.Database;
  try {
    createOwnerOnly(file);
    for (const side of SIDE_FILES) makeOwnerOnly(file + side);
    db = new Database(file);
  } catch (err) {
    throw new Error(`cannot open ${file}: ${(err as Error).message}`);
  }
  try {
    // Before anything is written (even the journal mode): a newer file stays as it is.
    refuseNewer(db, file, options);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous}`);
    if (options.busyTimeoutMs !== undefined) db.pragma(`busy_timeout = ${options.busyTimeoutMs}`);
    migrate(db, file, options);
    for (const side of SIDE_FILES) makeOwnerOnly(file + side);
  } catch (err) {
    db.close();
    if (err instanceof NewerSchemaError) throw err;
    throw new Error(`cannot open ${file}: ${(err as Error).message}`);
  }
  openFiles.add(db);
  return db;
}
