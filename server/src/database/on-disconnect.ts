/**
 * A connection's onDisconnect operations: sets and updates queued by the client, cancelled at
 * and below a path on request, and run in order through the normal write path when the socket
 * closes for any reason, so listeners see their changes.
 *
 * A connection may queue a bounded number of locations, and a departing connection's writes run
 * a few at a time, each group in a batch of its own, so that other clients' requests are
 * answered in between instead of waiting for all of them.
 */
import type { Log } from '../log.ts';
import { isPrefix, type Path } from './tree/path.ts';
import { isWriteAllowed, type AuthState } from './access.ts';
import { normalize } from './tree/node.ts';
import { resolveServerValues, ServerValueError } from './tree/server-values.ts';
import type { Batch, Namespace } from './namespace.ts';
import { applyWrite, existingFor, type PreparedWrite, Refusal } from './writes.ts';

/** Locations queued by one connection unless configured otherwise. */
export const DEFAULT_ON_DISCONNECT_LIMIT = 1000;

/** Locations of a departing connection written per batch. */
const LOCATIONS_PER_TURN = 100;

export class OnDisconnectQueue {
  private writes: PreparedWrite[] = [];
  /** Locations in `writes`. */
  private locations = 0;

  constructor(private readonly limit = DEFAULT_ON_DISCONNECT_LIMIT) {}

  get size(): number {
    return this.writes.length;
  }

  /**
   * Queues a checked set or update; refused when the rules forbid it now (all locations at
   * once, server values resolved against the current time). It is checked again when it runs,
   * and kept once the batch is committed.
   */
  add(auth: AuthState, write: PreparedWrite, ns: Namespace, batch: Batch): Refusal | null {
    if (this.locations + write.entries.length > this.limit) {
      return new Refusal('limit_exceeded', `at most ${this.limit} onDisconnect locations per connection`);
    }
    const now = Date.now();
    let writes;
    try {
      writes = write.entries.map(({ relative, value }) => {
        const path = [...write.path, ...relative];
        return { path, value: normalize(resolveServerValues(value, now, (rel) => existingFor(ns.store, [...path, ...rel]))) };
      });
    } catch (err) {
      if (err instanceof ServerValueError) return new Refusal('invalid_data', err.message);
      throw err;
    }
    if (!isWriteAllowed(auth, writes, ns, now)) return new Refusal('permission_denied', 'Permission denied');
    // Kept once the batch is committed: a batch that fails to commit runs its reads again.
    batch.after((ok) => {
      if (!ok) return;
      this.writes.push(write);
      this.locations += write.entries.length;
    });
    return null;
  }

  /** Drops every queued location at or below `path` (an update keeps its other entries). */
  cancel(path: Path, batch: Batch): void {
    batch.after((ok) => {
      if (ok) this.cancelNow(path);
    });
  }

  private cancelNow(path: Path): void {
    const kept: PreparedWrite[] = [];
    for (const write of this.writes) {
      const entries = write.entries.filter(({ relative }) => !isPrefix(path, [...write.path, ...relative]));
      if (entries.length === write.entries.length) kept.push(write);
      else if (entries.length > 0) kept.push({ ...write, entries });
    }
    this.writes = kept;
    this.locations = kept.reduce((sum, write) => sum + write.entries.length, 0);
  }

  /**
   * Runs every operation, in order, on the namespace, about LOCATIONS_PER_TURN locations per
   * batch, each group queued once the one before it is committed; empties the queue.
   */
  run(ns: Namespace, auth: AuthState, log: Log): void {
    const writes = this.writes;
    this.writes = [];
    this.locations = 0;
    let next = 0;
    const runGroup = (): void => {
      if (next >= writes.length) return;
      ns.enqueue((batch) => {
        batch.after(runGroup);
        let locations = 0;
        while (next < writes.length && locations < LOCATIONS_PER_TURN) {
          const write = writes[next++]!;
          locations += write.entries.length;
          const refusal = applyWrite(ns, batch, auth, write);
          if (refusal) log(`database ${ns.name}: onDisconnect write refused: ${refusal.message}`);
        }
      });
    };
    runGroup();
  }
}
