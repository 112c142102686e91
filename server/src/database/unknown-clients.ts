/**
 * Connections of clients not known yet (not signed in, not listening): each is closed when it
 * stays so for a set time, and the oldest when there are more of them than a set count, so that
 * sockets held open without use cannot take every file descriptor.
 */
import type { Session } from './session.ts';

export interface UnknownClientLimits {
  /** How long a connection may stay without sign-in or listen. */
  timeoutMs: number;
  /** How many such connections are kept at once. */
  max: number;
}

export class UnknownClients {
  /** Each connection not known yet with the time it came, oldest first. */
  private readonly since = new Map<Session, number>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly limits: UnknownClientLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(100, Math.min(limits.timeoutMs / 4, 5_000)));
    this.sweeper.unref();
  }

  /** A new connection; the oldest unknown one is closed when there are too many. */
  add(session: Session): void {
    this.since.set(session, this.now());
    if (this.since.size <= this.limits.max) return;
    const [oldest] = this.since.keys();
    this.since.delete(oldest!);
    oldest!.refuse(`too many connections without sign-in or listen (at most ${this.limits.max})`);
  }

  /** The connection signed in, listens, or is gone. */
  forget(session: Session): void {
    this.since.delete(session);
  }

  private sweep(): void {
    const cutoff = this.now() - this.limits.timeoutMs;
    for (const [session, since] of this.since) {
      if (since > cutoff) return;
      this.since.delete(session);
      session.refuse(`no sign-in or listen within ${Math.round(this.limits.timeoutMs / 1000)} s`);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
