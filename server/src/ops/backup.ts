/**
 * Backups of a data folder that a backend may be serving, and their restore.
 *
 * A backup holds every file of the data folder: each SQLite file copied with SQLite's online
 * backup in one step (a consistent snapshot, whatever the backend commits meanwhile), and the
 * other files (object bytes, the sign-in key, the admin token) copied as they are. Object
 * bytes never change once stored, and they are copied both before and after the file store's
 * catalogue: every object the copied catalogue lists has its bytes in the backup (objects
 * stored meanwhile and not listed are left over, and dropped at the next start).
 * Transient files (SQLite's -wal/-shm, unfinished uploads, probes) are left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const MANIFEST_FILE = 'parvel-backup.json';

interface Manifest {
  format: 1;
  createdAt: string;
  sqliteFiles: string[];
  otherFiles: string[];
}

const SQLITE_SUFFIX = '.sqlite';
/** What is never copied: SQLite's side files, the file store's unfinished uploads, readiness probes. */
function isTransient(relative: string): boolean {
  const base = path.basename(relative);
  return (
    /-(wal|shm|journal)$/.test(base) ||
    base.startsWith('.ready-') ||
    relative.split(path.sep).includes('uploads') ||
    base.startsWith('.tmp-')
  );
}

/** Every file below `dir`, as paths relative to it, in a stable order. */
function filesBelow(dir: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) found.push(child);
    }
  };
  walk('');
  return found.sort();
}

function isSqlite(relative: string): boolean {
  return relative.endsWith(SQLITE_SUFFIX);
}

function ensureEmptyOrMissing(dir: string, what: string): void {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
    throw new Error(`${what} ${dir} is not empty: choose a new folder`);
  }
}

/** Copies one SQLite file with the online backup API, all pages in one step. */
async function backupSqlite(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true, readonly: true });
  try {
    // One step holds one read transaction for the whole copy: a snapshot as of its start.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/**
 * Backs `dataDir` up into `outDir` (made; must be empty or missing). The copy is made beside
 * it and renamed into place once complete, so a folder of that name is always a whole backup.
 */
export async function backupDataFolder(dataDir: string, outDir: string): Promise<Manifest> {
  if (!fs.existsSync(dataDir)) throw new Error(`no data folder at ${dataDir}`);
  ensureEmptyOrMissing(outDir, 'backup folder');
  const staging = `${outDir.replace(/\/+$/, '')}.partial-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  try {
    const listed = () => filesBelow(dataDir).filter((f) => !isTransient(f));
    const copyOthers = (files: string[]) => {
      for (const relative of files.filter((f) => !isSqlite(f))) {
        const target = path.join(staging, relative);
        if (fs.existsSync(target)) continue;
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        try {
          fs.copyFileSync(path.join(dataDir, relative), target);
          fs.chmodSync(target, 0o600);
        } catch (err) {
          // Removed since it was listed: then no snapshot taken after the removal lists it.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
    };
    copyOthers(listed());
    const sqliteFiles = listed().filter(isSqlite);
    for (const relative of sqliteFiles) {
      fs.mkdirSync(path.dirname(path.join(staging, relative)), { recursive: true, mode: 0o700 });
      await backupSqlite(path.join(dataDir, relative), path.join(staging, relative));
    }
    copyOthers(listed());
    const otherFiles = filesBelow(staging).filter((f) => !isSqlite(f));
    const manifest: Manifest = { format: 1, createdAt: new Date().toISOString(), sqliteFiles, otherFiles };
    fs.writeFileSync(path.join(staging, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
    if (fs.existsSync(outDir)) fs.rmdirSync(outDir);
    fs.renameSync(staging, outDir);
    return manifest;
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Restores the backup in `fromDir` as the data folder `dataDir`, which must be empty or
 * missing (so no backend is serving it). Made beside it, then renamed into place.
 */
export function restoreDataFolder(fromDir: string, dataDir: string): Manifest {
  const manifestFile = path.join(fromDir, MANIFEST_FILE);
  if (!fs.existsSync(manifestFile)) throw new Error(`${fromDir} is not a backup (no ${MANIFEST_FILE})`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new Error(`${fromDir} is a backup of format ${manifest.format}, which this version cannot restore`);
  ensureEmptyOrMissing(dataDir, 'data folder');
  const staging = `${dataDir.replace(/\/+$/, '')}.restoring-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  try {
    for (const relative of [...manifest.sqliteFiles, ...manifest.otherFiles]) {
      const source = path.join(fromDir, relative);
      if (!fs.existsSync(source)) continue;
      const target = path.join(staging, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      fs.copyFileSync(source, target);
      fs.chmodSync(target, 0o600);
    }
    if (fs.existsSync(dataDir)) fs.rmdirSync(dataDir);
    fs.renameSync(staging, dataDir);
    return manifest;
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}
