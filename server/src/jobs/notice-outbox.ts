import type { Log } from '../log.ts';
import { roomOf } from '../push/payload.ts';
import type { PushSender } from '../push/sender.ts';
import type { Notice } from './notices.ts';

/**
 * Holds notices for a short window before sending them, keeping only the newest per device
 * and room: a burst in one room reaches each device as one notice, its newest. Each notice
 * also carries its room as collapse key, so a device that is offline gets only the newest.
 */
export class NoticeOutbox {
  private waiting = new Map<string, Notice>();
  private timer: NodeJS.Timeout | undefined;
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly sender: PushSender,
    private readonly windowMs: number,
    /** Told of a notice whose token the push service does not know. */
    private readonly onUnknownToken: (notice: Notice) => void,
    private readonly log: Log,
  ) {}

  add(notices: readonly Notice[]): void {
    for (const notice of notices) {
      const key = `${notice.token} ${roomOf(notice.payload) ?? ''}`;
      this.waiting.delete(key);
      this.waiting.set(key, notice);
    }
    if (this.waiting.size > 0 && this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.windowMs);
    }
  }

  /** Sends what waits now. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const notices = [...this.waiting.values()];
    this.waiting = new Map();
    for (const notice of notices) {
      const sent = this.sender
        .send(notice.token, notice.payload, { collapseKey: roomOf(notice.payload) })
        .then((result) => {
          if (result === 'unknown_token') this.onUnknownToken(notice);
        })
        .catch((err: unknown) => this.log(`jobs: could not send a notice: ${(err as Error).message}`))
        .finally(() => this.sending.delete(sent));
      this.sending.add(sent);
    }
  }

  /** Resolves once nothing waits and every send has settled. */
  async drain(): Promise<void> {
    while (this.waiting.size > 0 || this.sending.size > 0) {
      if (this.waiting.size > 0) this.flush();
      await Promise.all([...this.sending]);
    }
  }
}
