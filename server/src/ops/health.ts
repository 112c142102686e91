import fs from 'node:fs';
import path from 'node:path';
import { openSqliteFiles } from '../sqlite-file.ts';

export interface FailedCheck {
  /** What failed: `data folder`, or the SQLite file below the data folder (`db/parvel.sqlite`). */
  part: string;
  error: string;
}

/**
 * Whether the backend can serve: every SQLite file it has open below `dataDir` answers a read,
 * and the data folder takes a write (a small file written, flushed to disk and removed).
 */
export function readinessFailures(dataDir: string): FailedCheck[] {
  const failed: FailedCheck[] = [];
  for (const db of openSqliteFiles()) {
    if (!db.name.startsWith(dataDir + path.sep)) continue;
    try {
      db.prepare('SELECT count(*) FROM sqlite_schema').get();
    } catch (err) {
      failed.push({ part: path.relative(dataDir, db.name), error: (err as Error).message });
    }
  }
  const probe = path.join(dataDir, `.ready-${process.pid}`);
  try {
    const fd = fs.openSync(probe, 'w', 0o600);
    try {
      fs.writeSync(fd, 'ready\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.rmSync(probe, { force: true });
  } catch (err) {
    failed.push({ part: 'data folder', error: (err as Error).message });
  }
  return failed;
}
