/** The last refusals of the database rules, for operators: which location, what, and by whom. */
export interface RecordedRefusal {
  /** Milliseconds since the epoch. */
  at: number;
  namespace: string;
  path: string;
  operation: 'read' | 'write';
  /** The signed-in caller's account id; absent for a caller not signed in. */
  uid?: string;
}

const KEPT = 200;

/** A ring of the latest refusals, newest last; one per process, shared by its backends. */
class RefusalRing {
  private readonly entries: RecordedRefusal[] = [];
  private next = 0;

  record(entry: RecordedRefusal): void {
    if (this.entries.length < KEPT) this.entries.push(entry);
    else this.entries[this.next] = entry;
    this.next = (this.next + 1) % KEPT;
  }

  /** Oldest first. */
  list(): RecordedRefusal[] {
    if (this.entries.length < KEPT) return [...this.entries];
    return [...this.entries.slice(this.next), ...this.entries.slice(0, this.next)];
  }
}

export const recentRefusals = new RefusalRing();
