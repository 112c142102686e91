/**
 * Each SQLite file carries its schema version: new files get the current one, older files are
 * migrated at start, and a file or data folder made by a newer version is refused, untouched.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { startBackend } from '../../src/backend.ts';
import { DATA_FOLDER_FILE } from '../../src/data-folder.ts';
import { silentLog } from '../../src/log.ts';
import { NewerSchemaError, openSqliteFile } from '../../src/sqlite-file.ts';
import { makeDataDir } from '../support/backend.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Registers the folder for removal as soon as it exists, so a test that fails halfway still leaves
 * nothing behind.
 */
function tempDir(): string {
  const dir = makeDataDir();
  dirs.push(dir);
  return dir;
}

/**
 * `IF NOT EXISTS` lets this schema run over a file that already holds the table, as the
 * unversioned cases below do, without failing or losing rows.
 */
const SCHEMA = 'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);';
/**
 * SQLite refuses to add a column that is already there, so this migration also fails loudly if it
 * is applied twice.
 */
const ADD_COLUMN = 'ALTER TABLE notes ADD COLUMN author TEXT;';

/**
 * Opened read-only, so checking the version can't alter the file being checked.
 */
function versionOf(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('schema versions', () => {
  test('a file already at its version is opened without running its schema again', () => {
    const file = path.join(tempDir(), 'notes.sqlite');
    // A schema that fails when it runs twice shows whether the second open ran it.
    const once = 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);';
    // The first open creates the table and marks the file as version 1; closing it makes the next
    // open start from what is on disk.
    openSqliteFile(file, { synchronous: 'FULL', schema: once }).close();
    const again = openSqliteFile(file, { synchronous: 'FULL', schema: once });
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      again.close();
    }
  });

  // The expected version is 1 plus the number of known migrations: none gives 1, one gives 2.
  // Version 0 is what SQLite reports for a file that never set `user_version`, so such a file goes
  // through the schema and then the migrations.
  test.each([
    { given: 'no file', prepare: null, migrations: [], version: 1, columns: ['id', 'text'] },
    { given: 'an unversioned file (made before versions)', prepare: { version: 0 }, migrations: [], version: 1, columns: ['id', 'text'] },
    { given: 'a version 1 file, one migration known', prepare: { version: 1 }, migrations: [ADD_COLUMN], version: 2, columns: ['id', 'text', 'author'] },
    { given: 'an unversioned file, one migration known', prepare: { version: 0 }, migrations: [ADD_COLUMN], version: 2, columns: ['id', 'text', 'author'] },
  ])('$given: opened at version $version with its rows kept', ({ prepare, migrations, version, columns }) => {
    const file = path.join(tempDir(), 'notes.sqlite');
    // With `prepare` null nothing is made beforehand, and `openSqliteFile` has to create the file
    // itself.
    if (prepare) {
      const db = new Database(file);
      db.exec(SCHEMA);
      db.prepare('INSERT INTO notes (text) VALUES (?)').run('kept');
      db.pragma(`user_version = ${prepare.version}`);
      db.close();
    }
    const db = openSqliteFile(file, { synchronous: 'FULL', schema: SCHEMA, migrations });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(version);
      expect((db.pragma('table_info(notes)') as Array<{ name: string }>).map((c) => c.name)).toEqual(columns);
      // The row inserted beforehand must still be there, which shows the table was altered in
      // place and not rebuilt empty: 1 row for a prepared file, 0 for a new one.
      expect(db.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: prepare ? 1 : 0 });
    } finally {
      db.close();
    }
  });

  test('a file of a newer schema version is refused with a clear error and left as it was', () => {
    const file = path.join(tempDir(), 'notes.sqlite');
    const made = new Database(file);
    made.exec(SCHEMA);
    // One migration is known below, so the newest known version is 1 + 1 = 2, and 3 lies just
    // beyond it.
    made.pragma('user_version = 3');
    made.close();
    // Read after the close, so the bytes are complete and can be compared one for one later.
    const before = fs.readFileSync(file);
    // Caught by hand so that both the class and the message can be checked. If nothing is thrown
    // it stays undefined and the `toBeInstanceOf` check fails.
    let error: unknown;
    try {
      openSqliteFile(file, { synchronous: 'FULL', schema: SCHEMA, migrations: [ADD_COLUMN] });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(NewerSchemaError);
    expect((error as Error).message).toMatch(/schema version 3, newer than the 2 this version of Parvel knows/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // A `-wal` file left beside it would be a trace of the refused open, even with the main file's
    // bytes unchanged.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(versionOf(file)).toBe(3);
  });

  test('the backend marks a new data folder, and refuses one made by a newer version before opening anything', async () => {
    const fresh = tempDir();
    const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: fresh, log: silentLog });
    await backend.close();
    expect(JSON.parse(fs.readFileSync(path.join(fresh, DATA_FOLDER_FILE), 'utf8'))).toEqual({ format: 1 });
    // The SQLite files inside the folder carry their own version, separate from the folder's
    // format number.
    expect(versionOf(path.join(fresh, 'names.sqlite'))).toBe(1);

    const newer = tempDir();
    // The marker is the folder's only content, so whatever else turns up later was made by the
    // refused start.
    fs.writeFileSync(path.join(newer, DATA_FOLDER_FILE), JSON.stringify({ format: 2 }));
    await expect(startBackend({ port: 0, host: '127.0.0.1', dataDir: newer, log: silentLog })).rejects.toThrow(
      /made by a newer version of Parvel \(format 2; this version knows 1\)/,
    );
    // Still just the marker: the format is checked before any database or token file is created.
    expect(fs.readdirSync(newer)).toEqual([DATA_FOLDER_FILE]);
  });
});
