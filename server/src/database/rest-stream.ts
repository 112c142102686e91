/**
 * A REST read with `Accept: text/event-stream`: a listen like a client's, whose pushes go out as
 * Server-Sent Events as the hosted service sends them: `put` (a location set, the first one the
 * whole value at "/") and `patch` (children of a location updated), each with the path relative
 * to the streamed location; `keep-alive` while quiet; `cancel` when the rules no longer let the
 * caller read there, `auth_revoked` when its credential has expired. The stream ends after
 * those two. The first data of a large location (or of a query's window there without a limit)
 * is read apart from the batches (see `readApart`): its place is kept in the stream's order, and
 * changes after it wait behind it.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Json } from './tree/json.ts';
import { parsePath, pathToString, type Path } from './tree/path.ts';
import type { Subscriber } from './listens.ts';
import type { Pieces } from './frames.ts';
import { OrderedOutput } from './ordered-output.ts';
import { render } from './rendering.ts';

/** Where the stream's caller stands: it reads, the rules refuse it, or its credential has run out. */
export type Standing = 'reads' | 'denied' | 'revoked';

/** A pushed message as the listens build it. */
interface Push {
  t: 'd';
  d: { a: 'd' | 'm'; b: { p: string; d: Json } };
}

export class RestStream implements Subscriber {
  private ended = false;
  /** The events, in order, with the place of a first data still being read apart. */
  readonly output = new OrderedOutput((text) => {
    if (this.ended) return;
    if (typeof text === 'string') this.res.write(text);
    else for (const piece of text) this.res.write(piece);
    this.cutIfUnread();
  });

  constructor(
    private readonly res: ServerResponse,
    /** The streamed location. */
    readonly path: Path,
    /** Whether the caller may still read the location, or its credential has run out. */
    private readonly standing: () => Standing,
    /** Called once the stream has ended, for whatever reason. */
    private readonly onEnded: (stream: RestStream) => void,
    /** The most the caller may leave unread of the stream (see `unsentLimitFor`). */
    private readonly maxUnread = Infinity,
  ) {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    // Headers go out now, so the caller knows the stream is open before the first event.
    res.flushHeaders();
    res.on('close', () => this.finish());
    // A stream waiting behind other answers on its connection is told no 'close' when the
    // connection closes: the connection is watched too, until the stream ends.
    this.connection.once('close', this.connectionClosed);
    // A caller gone while its request waited in the queue is told no 'close' any more.
    if (res.destroyed || this.connection.destroyed) queueMicrotask(() => this.finish());
  }

  private get connection(): Socket {
    return this.res.req.socket;
  }

  private readonly connectionClosed = () => this.finish();

  /** Takes one pushed message of the listen and sends it as an event. */
  send(text: string): void {
    const push = JSON.parse(text) as Push;
    const { a: action, b: body } = push.d;
    const relative = pathToString(parsePath(body.p).slice(this.path.length));
    if (action === 'd') {
      this.change('put', relative, render(body.d, 'plain'));
    } else {
      const data = Object.create(null) as Record<string, unknown>;
      for (const [key, value] of Object.entries(body.d as Record<string, Json>)) data[key] = render(value, 'plain');
      this.change('patch', relative, data);
    }
  }

  /**
   * Sends a `put` (`data` now at `relative`, a path under the streamed location) or a `patch`
   * (the children of `relative` in `data` now so), once the caller is known to still read here.
   */
  change(event: 'put' | 'patch', relative: string, data: unknown): void {
    if (this.ended || !this.check()) return;
    this.event(event, { path: relative, data });
  }

  /** A keep-alive event, once the caller is known to still read here. */
  keepAlive(): void {
    if (this.check()) this.event('keep-alive', null);
  }

  /** Checks the caller's right to read here again (the rules changed), ending the stream when it is gone. */
  recheck(): void {
    if (!this.ended) this.check();
  }

  /**
   * Asks whether the caller still reads here; when not, ends the stream with `auth_revoked` when
   * its credential has run out and with `cancel` when the rules refuse it. Returns whether it reads.
   */
  private check(): boolean {
    const standing = this.standing();
    if (standing === 'reads') return true;
    // Last: before what still waits for a first data read apart, which is not sent.
    this.output.clear();
    this.res.write(standing === 'revoked' ? eventText('auth_revoked', 'credential is no longer valid') : eventText('cancel', null));
    this.end();
    return false;
  }

  /** Ends the stream from the server's side. */
  end(): void {
    if (this.ended) return;
    this.res.end();
    this.finish();
  }

  /**
   * Ends the stream with `cancel` at once, before anything still waiting for a first data read
   * apart: the caller may no longer read here, or that read failed.
   */
  cancel(): void {
    if (this.ended) return;
    this.output.clear();
    this.res.write(eventText('cancel', null));
    this.end();
  }

  /**
   * Cuts a caller that has left more of the stream unread than it may: its connection and what
   * waits for it are let go at once, and so is its listen.
   */
  private cutIfUnread(): void {
    if (this.res.writableLength <= this.maxUnread) return;
    this.output.clear();
    this.res.destroy();
    this.finish();
  }

  /** Whether the stream has ended. */
  get isEnded(): boolean {
    return this.ended;
  }

  private event(name: string, data: unknown): void {
    if (this.ended) return;
    this.output.send(eventText(name, data));
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.connection.off('close', this.connectionClosed);
    this.onEnded(this);
  }
}

function eventText(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The first `put` of a stream, of the location's JSON text read apart (plain format), in pieces. */
export function firstPutText(data: Pieces): Pieces {
  return ['event: put\ndata: {"path":"/","data":', ...data, '}\n\n'];
}
