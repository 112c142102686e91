import type { Database } from 'firebase-admin/database';

/** Who holds the work of one list, and until when (server time, ms). */
interface Lease {
  by: string;
  until: number;
}

function asLease(value: unknown): Lease | null {
  if (typeof value !== 'object' || value === null) return null;
  const { by, until } = value as Record<string, unknown>;
  return typeof by === 'string' && typeof until === 'number' ? { by, until } : null;
}

export type Claim = { won: true } | { won: false; until: number };

/**
 * Leases on the lists of messages, kept in the database under `root`: a worker handles a list
 * only while it holds the list's lease, so two workers never count the same list at once, and
 * the lease of a worker that died runs out for another to take over. Every change is a
 * transaction on the lease's own location.
 *
 * A transaction first runs on what the SDK has cached, which may be nothing though the server
 * holds a value; so none gives up on seeing nothing, and the server's answer reruns it on the
 * real value.
 */
export class Leases {
  constructor(
    private readonly db: Database,
    private readonly root: string,
    private readonly workerId: string,
    private readonly leaseMs: number,
    private readonly now: () => number,
  ) {}

  pathOf(list: string): string {
    return `${this.root}${list}`;
  }

  /** Takes or extends the lease of `list`, unless another worker holds it and it has not run out. */
  async claim(list: string): Promise<Claim> {
    const result = await this.db.ref(this.pathOf(list)).transaction(
      (current: unknown) => {
        const lease = asLease(current);
        if (lease && lease.by !== this.workerId && lease.until > this.now()) return undefined;
        return { by: this.workerId, until: this.now() + this.leaseMs };
      },
      undefined,
      false,
    );
    if (result.committed) return { won: true };
    return { won: false, until: asLease(result.snapshot.val())?.until ?? 0 };
  }

  /** Extends a lease this worker holds; false when it has lost it (ran out and taken over). */
  async renew(list: string): Promise<boolean> {
    const result = await this.db.ref(this.pathOf(list)).transaction(
      (current: unknown) => {
        const lease = asLease(current);
        if (lease && lease.by !== this.workerId) return undefined;
        return { by: this.workerId, until: this.now() + this.leaseMs };
      },
      undefined,
      false,
    );
    return result.committed;
  }

  /** Gives the lease of `list` up, when this worker still holds it. */
  async release(list: string): Promise<void> {
    await this.db.ref(this.pathOf(list)).transaction(
      (current: unknown) => {
        const lease = asLease(current);
        return lease === null || lease.by === this.workerId ? null : undefined;
      },
      undefined,
      false,
    );
  }

  /** Calls `then` once the lease of `list` is free or its holder's time is up. Returns the cancel. */
  whenFree(list: string, until: number, then: () => void): () => void {
    const ref = this.db.ref(this.pathOf(list));
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ref.off('value', onValue);
      then();
    };
    const onValue = (snapshot: { val(): unknown }) => {
      const lease = asLease(snapshot.val());
      if (lease === null || lease.by === this.workerId) finish();
    };
    // A little past the end, so the holder's clock and ours need not agree to the millisecond.
    const timer = setTimeout(finish, Math.max(0, until - this.now()) + 100);
    ref.on('value', onValue);
    return finish;
  }
}
