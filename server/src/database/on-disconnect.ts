/**
 * A connection's onDisconnect operations: sets and updates queued by the client, cancelled at
 * and below a path on request, and run in order through the normal write path when the socket
 * closes for any reason, so listeners see their changes.
 */
import type { Log } from '../log.ts';
import { isPrefix, type Path } from './tree/path.ts';
import { isAllowed, type AuthState } from './access.ts';
import type { Namespace } from './namespace.ts';
import { applyWrite, type PreparedWrite, type Refusal } from './writes.ts';

export class OnDisconnectQueue {
  private writes: PreparedWrite[] = [];

  get size(): number {
    return this.writes.length;
  }

  /** Queues a checked set or update; refused when access rules forbid it now. */
  add(auth: AuthState, write: PreparedWrite): Refusal | null {
    for (const { relative, value } of write.entries) {
      if (!isAllowed(auth, { kind: 'onDisconnect-queue', path: [...write.path, ...relative], value })) {
        return { status: 'permission_denied', message: 'Permission denied' };
      }
    }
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
        const refusal = applyWrite(ns, batch, auth, write, 'onDisconnect-run');
        if (refusal) log(`database ${ns.name}: onDisconnect write refused: ${refusal.message}`);
      }
    });
  }
}
