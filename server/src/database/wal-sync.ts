/**
 * Makes a namespace's commits durable off the event loop: SQLite commits into its write-ahead
 * log without waiting for the disk (synchronous = NORMAL, which still syncs around every
 * checkpoint), and this flushes the log file to disk on libuv's thread pool before what the
 * batch sends is released. Commits that arrive while a flush is under way share the next one
 * (group commit), and many namespaces flush side by side instead of one fsync after another on
 * the main thread. What waits is released strictly in commit order. The log file's name in the
 * folder is flushed once after it was made, by a flush of the folder shared with the other
 * namespaces (see `DirectorySync`).
 */
import fs from 'node:fs';
import type { DirectorySync } from './directory-sync.ts';

/** Called once the batch's commit is on disk (null), or when the flush failed (its error). */
export type Durable = (err: Error | null) => void;

export class WalSync {
  private fd: number | null = null;
  /** The log file is new with this open of the database: its directory entry needs a flush too. */
  private directoryPending = true;
  /** The batches waiting for the flush under way. */
  private flushing: Durable[] | null = null;
  /** The batches that came after it, for the next flush. */
  private waiting: Durable[] = [];
  /** Whether any of `waiting` wrote to the log (read-only batches only keep their place in line). */
  private dirty = false;
  private closed = false;

  constructor(
    private readonly databaseFile: string,
    /** Flushes of the database's folder, shared by the files in it. */
    private readonly directory: DirectorySync,
  ) {}

  /** Runs `fn` once every commit so far is on disk; `wrote` says whether this batch committed writes. */
  afterDurable(fn: Durable, wrote: boolean): void {
    if (!wrote && this.flushing === null && this.waiting.length === 0) {
      fn(null);
      return;
    }
    this.waiting.push(fn);
    if (wrote) this.dirty = true;
    if (this.flushing === null) this.startFlush();
  }

  /** Flushes now, on this thread, and releases everything waiting (for shutdown). */
  flushNow(): void {
    if (this.closed) return;
    const released = [...(this.flushing ?? []), ...this.waiting];
    this.flushing = null;
    this.waiting = [];
    let error: Error | null = null;
    if (this.dirty || released.length > 0) {
      try {
        this.syncFiles();
      } catch (err) {
        error = err as Error;
      }
    }
    this.dirty = false;
    for (const fn of released) fn(error);
  }

  /** Stops: what waits is flushed and released first. */
  close(): void {
    this.flushNow();
    this.closed = true;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private startFlush(): void {
    const batch = this.waiting;
    const needsSync = this.dirty;
    this.waiting = [];
    this.dirty = false;
    this.flushing = batch;
    const done = (err: Error | null) => {
      // A shutdown may have flushed and released this batch already.
      if (this.flushing !== batch) return;
      this.flushing = null;
      for (const fn of batch) fn(err);
      if (this.waiting.length > 0 && !this.closed) this.startFlush();
    };
    if (!needsSync) {
      setImmediate(() => done(null));
      return;
    }
    let fd: number;
    try {
      fd = this.logFd();
    } catch (err) {
      setImmediate(() => done(err as Error));
      return;
    }
    // The log and, the first time, the folder that names it, flushed side by side.
    let parts = this.directoryPending ? 2 : 1;
    let failure: Error | null = null;
    const partDone = (err: Error | null) => {
      failure ??= err;
      if (--parts === 0) done(failure);
    };
    if (this.directoryPending) {
      this.directory.afterSynced((err) => {
        if (err === null) this.directoryPending = false;
        partDone(err);
      });
    }
    fs.fdatasync(fd, (err) => partDone(err));
  }

  private syncFiles(): void {
    fs.fdatasyncSync(this.logFd());
    if (this.directoryPending) {
      this.directory.syncNow();
      this.directoryPending = false;
    }
  }

  private logFd(): number {
    this.fd ??= fs.openSync(`${this.databaseFile}-wal`, 'r');
    return this.fd;
  }
}
