/**
 * One namespace: its store, its listens and its ordered operation queue.
 *
 * Every request of every connection (and every operator request) becomes an operation queued
 * here in arrival order. Operations that arrive together run in one SQLite transaction, in
 * order, and what they send (pushes to listeners, replies) goes out only after COMMIT returns:
 * a write is acknowledged once it is on disk, a read sees every write queued before it, and
 * each connection's replies keep the order of its requests.
 */
import type { Log } from '../log.ts';
import { metrics } from '../ops/metrics.ts';
import { Listens, type Sink, type Subscriber, type Written } from './listens.ts';
import { LOG_GROWTH_BYTES, SnapshotReads } from './snapshot-reads.ts';
import { Store } from './store.ts';
import type { DirectorySync } from './directory-sync.ts';
import { WalSync } from './wal-sync.ts';

/** What an operation runs with: the batch's sink and clock. */
export interface Batch extends Sink {
  /** Server time for this batch (server values, handshake-independent). */
  readonly now: number;
  /** Runs `fn` after the batch is committed (ok) or has failed (not ok). */
  after(fn: (ok: boolean) => void): void;
  /**
   * Runs `fn` as soon as the batch's COMMIT has returned, before any later batch runs (not at
   * all when the commit failed): a snapshot taken then holds exactly this batch's writes and
   * those before it.
   */
  atCommit(fn: () => void): void;
}

export type Operation = (batch: Batch) => void;

/** One message of a batch and the connections it goes to. */
interface Outgoing {
  to: readonly Subscriber[];
  text: string;
}

class Outbox implements Batch {
  readonly messages: Outgoing[] = [];
  readonly callbacks: Array<(ok: boolean) => void> = [];
  readonly committed: Array<() => void> = [];
  readonly written: Written[] = [];
  /** When the batch began (performance clock), for the commit latency metric. */
  readonly startedAt = performance.now();
  constructor(readonly now: number) {}
  wrote(written: Written[]): void {
    for (const entry of written) this.written.push(entry);
  }
  send(to: Subscriber, text: string): void {
    this.messages.push({ to: [to], text });
  }
  sendToEach(to: readonly Subscriber[], text: string): void {
    this.messages.push({ to, text });
  }
  after(fn: (ok: boolean) => void): void {
    this.callbacks.push(fn);
  }
  atCommit(fn: () => void): void {
    this.committed.push(fn);
  }
}

export class Namespace {
  readonly store: Store;
  readonly listens: Listens;
  /** Reads of the stored tree apart from the batches (large reads). */
  readonly snapshots: SnapshotReads;
  private pending: Operation[] = [];
  private scheduled = false;
  private closed = false;
  /** Connections and requests using this namespace now (see `Namespaces.acquire`). */
  users = 0;
  /** Why the last batch that failed to commit failed (SQLite's message), for the replies to its writes. */
  lastFailure = '';
  /** Called when not even a batch's reads could be committed: its pushes are void, so clients must resync. */
  onCommitFailure: () => void = () => {};
  /** Told after each COMMIT of every location the batch wrote, in order (the backend's change feed). */
  readonly committed = new Set<(written: Written[]) => void>();

  /** Flushes the commits to disk before what their batches send is released. */
  private readonly walSync: WalSync;

  constructor(
    readonly name: string,
    /** The SQLite file (read separately by exports). */
    readonly file: string,
    private readonly log: Log,
    /** Flushes of the folder the file is in, shared with the other namespaces there. */
    directory: DirectorySync,
  ) {
    this.store = new Store(file, { syncOnCommit: false });
    this.walSync = new WalSync(file, directory);
    this.listens = new Listens(this.store);
    this.snapshots = new SnapshotReads(file, { growBytes: LOG_GROWTH_BYTES, checkpoint: () => this.store.checkpoint() });
  }

  /** Whether operations wait for the next batch (work apart from the batches gives way to them). */
  get hasQueued(): boolean {
    return this.pending.length > 0;
  }

  /** Whether operations may still be queued. */
  get isOpen(): boolean {
    return !this.closed;
  }

  /** Queues an operation; it runs with the others that arrive in the same turn. */
  enqueue(op: Operation): void {
    if (this.closed) throw new Error('namespace closed');
    this.pending.push(op);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Runs every queued operation now, in one transaction. */
  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const ops = this.pending;
    this.pending = [];
    const outbox = new Outbox(Date.now());
    /** For each operation: whether it tried to write, and where its callbacks end in the outbox. */
    const wrote: boolean[] = [];
    const callbacksEnd: number[] = [];
    this.store.begin();
    for (const op of ops) {
      const attempts = this.store.writeAttempts;
      this.runOne(op, outbox);
      wrote.push(this.store.writeAttempts !== attempts);
      callbacksEnd.push(outbox.callbacks.length);
    }
    try {
      this.store.commit();
    } catch (err) {
      this.store.rollback();
      this.lastFailure = (err as Error).message;
      this.log(`database ${this.name}: commit failed: ${this.lastFailure}`);
      this.recover(ops, wrote, callbacksEnd, outbox);
      return;
    }
    metrics.batchOperations.observe(ops.length);
    this.runAtCommit(outbox);
    this.releaseWhenDurable(outbox);
  }

  private runOne(op: Operation, batch: Batch): void {
    try {
      op(batch);
    } catch (err) {
      this.log(`database ${this.name}: operation failed: ${(err as Error).message}`);
    }
  }

  /** Nothing of a batch leaves before its commit is on disk; batches are released in order. */
  private releaseWhenDurable(outbox: Outbox): void {
    this.walSync.afterDurable((err) => {
      if (err) {
        this.log(`database ${this.name}: flushing the commit to disk failed: ${err.message}`);
        for (const fn of outbox.callbacks) fn(false);
        this.onCommitFailure();
        return;
      }
      metrics.commitSeconds.observe((performance.now() - outbox.startedAt) / 1000);
      this.release(outbox);
    }, this.store.batchWrote);
  }

  /**
   * After a batch could not be committed (a full disk): nothing of it was stored or sent. The
   * windows of query listens forget what its writes did to them; the operations that wrote are
   * told they failed; those that only read run again, in a transaction of their own, so that
   * readers and listeners go on being answered while writes cannot be stored.
   */
  private recover(ops: Operation[], wrote: boolean[], callbacksEnd: number[], failed: Outbox): void {
    this.listens.reloadWindows();
    const readers: Operation[] = [];
    let start = 0;
    for (let i = 0; i < ops.length; i++) {
      if (wrote[i]) for (let k = start; k < callbacksEnd[i]!; k++) failed.callbacks[k]!(false);
      else readers.push(ops[i]!);
      start = callbacksEnd[i]!;
    }
    if (readers.length === 0) return;
    const again = new Outbox(failed.now);
    this.store.begin();
    for (const op of readers) this.runOne(op, again);
    try {
      this.store.commit();
    } catch (err) {
      // Not even reads commit: the clients must load again from what is stored.
      this.log(`database ${this.name}: commit of reads failed: ${(err as Error).message}`);
      this.store.rollback();
      this.listens.reloadWindows();
      for (const fn of again.callbacks) fn(false);
      this.onCommitFailure();
      return;
    }
    this.runAtCommit(again);
    this.releaseWhenDurable(again);
  }

  private runAtCommit(outbox: Outbox): void {
    for (const fn of outbox.committed) {
      try {
        fn();
      } catch (err) {
        this.log(`database ${this.name}: after commit: ${(err as Error).message}`);
      }
    }
  }

  /** Sends what a durable batch queued, runs its callbacks and tells the change feed. */
  private release(outbox: Outbox): void {
    for (const { to, text } of outbox.messages) {
      if (to.length === 1) {
        to[0]!.send(text);
        continue;
      }
      const encoded = Buffer.from(text);
      for (const who of to) who.send(text, encoded);
    }
    for (const fn of outbox.callbacks) fn(true);
    if (outbox.written.length > 0) this.tellCommitted(outbox.written);
  }

  /** Runs what is queued and releases every batch still waiting for the disk, now (shutdown). */
  flushNow(): void {
    this.flush();
    this.walSync.flushNow();
  }

  private tellCommitted(written: Written[]): void {
    for (const listener of this.committed) {
      try {
        listener(written);
      } catch (err) {
        this.log(`database ${this.name}: change feed listener failed: ${(err as Error).message}`);
      }
    }
  }

  /** Runs what is queued (and what that queues in turn), waiting for the disk, then closes the store. */
  close(): void {
    if (this.closed) return;
    do this.flushNow();
    while (this.pending.length > 0);
    this.walSync.close();
    this.closed = true;
    this.snapshots.close();
    this.store.close();
  }
}
