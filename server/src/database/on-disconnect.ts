/**
 * A connection's onDisconnect operations: sets and updates queued by the client, cancelled at
 * and below a path on request, and run in order through the normal write path when the socket
 * closes for any reason, so listeners see their changes.
 */
import type { Log } from '../log.ts';
import { isPrefix, type Path } from './tree/path.ts';
import { isWriteAllowed, type AuthState } from './access.ts';
import { normalize } from './tree/node.ts';
import { resolveServerValues, ServerValueError } from './tree/server-values.ts';
import type { Namespace } from './namespace.ts';
import { applyWrite, existingFor, type PreparedWrite, Refusal } from './writes.ts';

export class OnDisconnectQueue {
  private writes: PreparedWrite[] = [];

  get size(): number {
    return this.writes.length;
  }

  /**
   * Queues a checked set or update; refused when the rules forbid it now (all locations at
   * once, server values resolved against the current time). It is checked again when it runs.
   */
  add(auth: AuthState, write: PreparedWrite, ns: Namespace): Refusal | null {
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
    if (!isWriteAllowed(auth, writes, ns.store, now)) return new Refusal('permission_denied', 'Permission denied');
    this.writes.push(write);
    return null;
  }

  /** Drops every queued location at or below `path` (an update keeps its other entries). */
  cancel(path: Path): void {
    const kept: PreparedWrite[] = [];
    for (const write of this.writes) {
      const entries = write.entries.filter(({ relative }) => !isPrefix(path, [...write.path, ...relative]));
      if (entries.length === write.entries.length) kept.push(write);
      else if (entries.length > 0) kept.push({ ...write, entries });
    }
    this.writes = kept;
  }

  /** Queues the run of every operation, in order, on the namespace; empties the queue. */
  run(ns: Namespace, auth: AuthState, log: Log): void {
    const writes = this.writes;
    this.writes = [];
    if (writes.length === 0) return;
    ns.enqueue((batch) => {
      for (const write of writes) {
        const refusal = applyWrite(ns, batch, auth, write);
        if (refusal) log(`database ${ns.name}: onDisconnect write refused: ${refusal.message}`);
      }
    });
  }
}
