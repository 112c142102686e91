import Database from 'better-sqlite3';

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
 * the reason, and is left closed.
 */
export function openSqliteFile(file: string, options: SqliteFileOptions): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (err) {
    throw new Error(`cannot open ${file}: ${(err as Error).message}`);
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous}`);
    if (options.busyTimeoutMs !== undefined) db.pragma(`busy_timeout = ${options.busyTimeoutMs}`);
    db.exec(options.schema);
  } catch (err) {
    db.close();
    throw new Error(`cannot open ${file}: ${(err as Error).message}`);
  }
  return db;
}
