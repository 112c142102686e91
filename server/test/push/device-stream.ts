import { createParser, type EventSourceMessage } from 'eventsource-parser';

export interface Notice {
  id: string;
  /** The event's data exactly as the relay sent it. */
  data: string;
}

/**
 * A device's end of the notification stream, read as the app reads it: fetch streaming with
 * the token in the Authorization header. Collects events and comments as they come.
 */
export class DeviceStream {
  readonly notices: Notice[] = [];
  readonly comments: string[] = [];
  retryMs: number | undefined;
  ended = false;
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly response: Response,
    private readonly abort: AbortController,
  ) {}

  /** Opens the stream; `lastEventId` resumes after a notice already had. */
  static async open(baseUrl: string, token: string, lastEventId?: string): Promise<DeviceStream> {
    const abort = new AbortController();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
    const response = await fetch(`${baseUrl}/push/v1/stream`, { headers, signal: abort.signal });
    if (response.status !== 200) throw new Error(`stream answered ${response.status}: ${await response.text()}`);
    const stream = new DeviceStream(response, abort);
    void stream.read();
    return stream;
  }

  /** Resolves once `condition` holds for what has arrived. */
  async until(condition: (stream: DeviceStream) => boolean): Promise<void> {
    while (!condition(this)) {
      if (this.ended) throw new Error(`stream ended; got ${JSON.stringify(this.notices)}`);
      await new Promise<void>((resolve) => this.waiters.add(resolve));
    }
  }

  /** Waits for the next `count` notices after those already taken and returns them. */
  async take(count: number, from = 0): Promise<Notice[]> {
    await this.until((s) => s.notices.length >= from + count);
    return this.notices.slice(from, from + count);
  }

  close(): void {
    this.abort.abort();
  }

  private async read(): Promise<void> {
    const parser = createParser({
      onEvent: (event: EventSourceMessage) => this.notices.push({ id: event.id ?? '', data: event.data }),
      onRetry: (ms) => (this.retryMs = ms),
      onComment: (comment) => this.comments.push(comment.trim()),
    });
    const decoder = new TextDecoder();
    try {
      for await (const chunk of this.response.body!) {
        parser.feed(decoder.decode(chunk as Uint8Array, { stream: true }));
        this.wake();
      }
    } catch {
      // Aborted by close(), or the server went away.
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }
}
