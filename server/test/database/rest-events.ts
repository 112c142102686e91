/**
 * A REST caller's end of a database event stream: fetch with `Accept: text/event-stream`,
 * events parsed as they arrive, and the streamed value rebuilt from its put/patch events as
 * a REST client of the hosted service rebuilds it.
 */
import { createParser } from 'eventsource-parser';

export interface StreamEvent {
  event: string;
  data: any;
}

export class RestEvents {
  readonly events: StreamEvent[] = [];
  ended = false;
  /** The value at the streamed location as the events so far make it. */
  value: unknown = null;
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly abort: AbortController) {}

  /** Opens a stream of `url`; rejects with the status and body when the server refuses it. */
  static async open(url: string, headers: Record<string, string> = {}): Promise<RestEvents> {
    const abort = new AbortController();
    const res = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: abort.signal });
    if (res.status !== 200) throw new Error(`stream answered ${res.status}: ${await res.text()}`);
    const stream = new RestEvents(abort);
    void stream.read(res);
    return stream;
  }

  /** Resolves once `condition` holds for what has arrived. */
  async until(condition: (stream: RestEvents) => boolean, what = 'events'): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!condition(this)) {
      if (this.ended) throw new Error(`stream ended waiting for ${what}; got ${JSON.stringify(this.events)}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        this.waiters.add(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /** Events other than keep-alives. */
  changes(): StreamEvent[] {
    return this.events.filter((e) => e.event !== 'keep-alive');
  }

  close(): void {
    this.abort.abort();
  }

  private apply(event: StreamEvent): void {
    if (event.event !== 'put' && event.event !== 'patch') return;
    const { path, data } = event.data as { path: string; data: any };
    if (event.event === 'put') this.value = setAt(this.value, segments(path), data);
    else for (const [key, child] of Object.entries(data)) this.value = setAt(this.value, [...segments(path), ...segments(key)], child);
  }

  private async read(res: Response): Promise<void> {
    const parser = createParser({
      onEvent: (message) => {
        const event = { event: message.event ?? 'message', data: JSON.parse(message.data) };
        this.events.push(event);
        this.apply(event);
        this.wake();
      },
    });
    try {
      const decoder = new TextDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) parser.feed(decoder.decode(chunk, { stream: true }));
    } catch {
      // Aborted by close().
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** `tree` with `value` at `path` (null removes), empty objects pruned as the database prunes them. */
function setAt(tree: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const node: Record<string, unknown> = tree !== null && typeof tree === 'object' ? { ...(tree as object) } : {};
  const [head, ...rest] = path;
  const child = setAt(node[head!] ?? null, rest, value);
  if (child === null) delete node[head!];
  else node[head!] = child;
  return Object.keys(node).length === 0 ? null : node;
}
