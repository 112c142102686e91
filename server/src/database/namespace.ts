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
import { Listens, type Sink, type Subscriber, type Written } from './listens.ts';
import { Store } from './store.ts';
import { WalSync } from './wal-sync.ts';

/** What an operation runs with: the batch's sink and clock. */
export interface Batch extends Sink {
  /** Server time for this batch (server values, handshake-independent). */
  readonly now: number;
  /** Runs `fn` after the batch is committed (ok) or has failed (not ok). */
  after(fn: (ok: boolean) => void): void;
}

export type Operation = (batch: Batch) => void;

class Outbox implements Batch {
  readonly targets: Subscriber[] = [];
  readonly texts: string[] = [];
  readonly callbacks: Array<(ok: boolean) => void> = [];
  readonly written: Written[] = [];
  constructor(readonly now: number) {}
  wrote(written: Written[]): void {
    for (const entry of written) this.written.push(entry);
  }
  send(to: Subscriber, text: string): void {
    this.targets.push(to);
    this.texts.push(text);
  }
  after(fn: (ok: boolean) => void): void {
    this.callbacks.push(fn);
  }
}

export class Namespace {
  readonly store: Store;
  readonly listens: Listens;
  private pending: Operation[] = [];
  private scheduled = false;
  private closed = false;
  /** Connections and requests using this namespace now (see `Namespaces.acquire`). */
  users = 0;
  /** Called when a batch could not be committed: its pushes are void, so clients must resync. */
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
  ) {
    this.store = new Store(file, { syncOnCommit: false });
    this.walSync = new WalSync(file);
    this.listens = new Listens(this.store);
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
    this.store.begin();
    for (const op of ops) {
      try {
        op(outbox);
      } catch (err) {
        this.log(`database ${this.name}: operation failed: ${(err as Error).message}`);
      }
    }
    try {
      this.store.commit();
    } catch (err) {
      this.log(`database ${this.name}: commit failed: ${(err as Error).message}`);
      this.store.rollback();
      for (const fn of outbox.callbacks) fn(false);
      this.onCommitFailure();
      return;
    }
    // Nothing of the batch leaves before its commit is on disk; batches are released in order.
    this.walSync.afterDurable((err) => {
      if (err) {
        this.log(`database ${this.name}: flushing the commit to disk failed: ${err.message}`);
        for (const fn of outbox.callbacks) fn(false);
        this.onCommitFailure();
        return;
      }
      this.release(outbox);
    }, this.store.batchWrote);
  }

  /** Sends what a durable batch queued, runs its callbacks and tells the change feed. */
  private release(outbox: Outbox): void {
    const { targets, texts } = outbox;
    for (let i = 0; i < targets.length; i++) targets[i]!.send(texts[i]!);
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
    this.store.close();
  }
}
