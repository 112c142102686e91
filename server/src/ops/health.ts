import fs from 'node:fs';
import path from 'node:path';
import { openSqliteFiles } from '../sqlite-file.ts';

export interface FailedCheck {
  /** What failed: `data folder`, or the SQLite file below the data folder (`db/parvel.sqlite`). */
  part: string;
  error: string;
}

/**
 * How long a write the data folder took counts for the next readiness checks. Anyone may ask
 * for readiness, and the write is flushed to disk on the event loop: asked in a loop, it would
 * hold every other request up behind the disk.
 */
export const FOLDER_WRITE_COUNTS_MS = 1000;

/**
 * Whether the backend can serve: every SQLite file it has open below `dataDir` answers a read,
 * and the data folder takes a write (a small file written, flushed to disk and removed), at
 * most once per FOLDER_WRITE_COUNTS_MS while it takes them; after a failed write, every check
 * tries again.
 */
export class ReadinessCheck {
  private folderTookWriteAt = -Infinity;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  failures(): FailedCheck[] {
    const failed: FailedCheck[] = [];
    for (const db of openSqliteFiles()) {
      if (!db.name.startsWith(this.dataDir + path.sep)) continue;
      try {
        db.prepare('SELECT count(*) FROM sqlite_schema').get();
      } catch (err) {
        failed.push({ part: path.relative(this.dataDir, db.name), error: (err as Error).message });
      }
    }
    if (this.now() - this.folderTookWriteAt < FOLDER_WRITE_COUNTS_MS) return failed;
    const probe = path.join(this.dataDir, `.ready-${process.pid}`);
    try {
      const fd = fs.openSync(probe, 'w', 0o600);
      try {
        fs.writeSync(fd, 'ready\n');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.rmSync(probe, { force: true });
      this.folderTookWriteAt = this.now();
    } catch (err) {
      failed.push({ part: 'data folder', error: (err as Error).message });
    }
    return failed;
  }
}
