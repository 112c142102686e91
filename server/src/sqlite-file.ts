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
  /** Statements that create what is missing (`CREATE TABLE IF NOT EXISTS …`). */
  schema: string;
}

/**
 * Opens (and creates) a SQLite file in WAL mode, so readers never block the writer, and makes
 * its tables. A file that is not a database (or cannot be written) throws, naming the file and
 * the reason, and is left closed. The file is owner-only; SQLite gives its -wal and -shm
 * files the database file's permissions, and ones left by an earlier run are made so too.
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
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous}`);
    if (options.busyTimeoutMs !== undefined) db.pragma(`busy_timeout = ${options.busyTimeoutMs}`);
    db.exec(options.schema);
    for (const side of SIDE_FILES) makeOwnerOnly(file + side);
  } catch (err) {
    db.close();
    throw new Error(`cannot open ${file}: ${(err as Error).message}`);
  }
  openFiles.add(db);
  return db;
}
