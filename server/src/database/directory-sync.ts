/**
 * Flushes a folder's entries to disk (fsync of the directory) on libuv's thread pool, one flush
 * for everyone waiting: every file made in the folder before a flush began keeps its name
 * through a power cut once that flush has ended. Many namespaces opened together (each with a
 * new write-ahead log file) then wait for one or two flushes between them, instead of each
 * flushing the folder on the main thread.
 */
import fs from 'node:fs';

export type Synced = (err: Error | null) => void;

export class DirectorySync {
  /** The folder, open for flushing, from the first flush until `close`. */
  private fd: number | null = null;
  /** Those waiting for the flush under way. */
  private flushing: Synced[] | null = null;
  /** Those that came after it began: their files may be newer than it, so they wait for the next. */
  private waiting: Synced[] = [];
  private closing = false;

  constructor(readonly dir: string) {}

  /** Runs `fn` once a flush of the folder that began after this call has ended. */
  afterSynced(fn: Synced): void {
    this.waiting.push(fn);
    if (this.flushing === null) this.start();
  }

  /** Flushes the folder now, on this thread (for a shutdown that cannot wait). */
  syncNow(): void {
    fs.fsyncSync(this.folderFd());
  }

  /** Closes the folder once the flush under way (if any) has ended. */
  close(): void {
    this.closing = true;
    if (this.flushing === null) this.closeFolder();
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.flushing = batch;
    const done = (err: Error | null) => {
      this.flushing = null;
      for (const fn of batch) fn(err);
      if (this.waiting.length > 0) this.start();
      else if (this.closing) this.closeFolder();
    };
    let fd: number;
    try {
      fd = this.folderFd();
    } catch (err) {
      setImmediate(() => done(err as Error));
      return;
    }
    fs.fsync(fd, (err) => done(err));
  }

  private closeFolder(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private folderFd(): number {
    this.fd ??= fs.openSync(this.dir, 'r');
    return this.fd;
  }
}
