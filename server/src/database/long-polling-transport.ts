/**
 * The SDK's long-polling transport, for clients that cannot open a WebSocket. The client
 * loads script tags: each request carries the client's messages, base64-encoded and cut into
 * numbered segments, and each answer is a script that hands the server's messages to the
 * page's callbacks as a numbered packet (`pRTLPCB<cb>(n, [messages])`); control commands
 * (`start`, `close`) go to `pLPCommand<cb>`. One request is held open until there is something
 * to send; a newer request releases the held one. Messages sent in one turn go out together.
 */
import type { ServerResponse } from 'node:http';
import { MAX_MESSAGE_LENGTH } from './frames.ts';
import type { Transport, TransportReceiver } from './transport.ts';
import type { FrameBudget } from './websocket-transport.ts';

/** How long a poll is held before it is answered empty (the SDK renews its poll after 25 s). */
const POLL_HOLD_MS = 20_000;
/** A client that has had no poll open for this long is gone. */
const IDLE_LIMIT_MS = 60_000;
/**
 * How long an ended transport still takes the client's requests: a client moving to a
 * WebSocket may have requests on their way over this one, which must still reach the session.
 */
const LATE_REQUESTS_MS = 30_000;
/** Base64 text buffered for messages still missing segments; more means a client that is not the SDK. */
const MAX_PENDING_SEGMENT_TEXT = Math.ceil((MAX_MESSAGE_LENGTH * 4) / 3) + 64 * 1024;
/**
 * Segments buffered at once. The SDK fills every segment of a message but its last (1,840
 * characters): more than that text at 1,000 characters a segment means a client that is not
 * the SDK, holding the server to many small pieces.
 */
const MAX_PENDING_SEGMENTS = Math.ceil(MAX_PENDING_SEGMENT_TEXT / 1000);

/** One segment of an incoming message: its place in the sequence, the message's segment count, its text. */
export interface Segment {
  seg: number;
  ts: number;
  d: string;
}

interface Held {
  res: ServerResponse;
  serial: number;
  timer: NodeJS.Timeout;
}

export class LongPollingTransport implements Transport {
  private receiver: TransportReceiver | null = null;
  private outbox: string[] = [];
  private flushScheduled = false;
  private nextPacket = 0;
  private held: Held | null = null;
  private lastRequestAt = Date.now();
  /** Set once the transport is to close: the next answer carries the close command. */
  private closing = false;
  private ended = false;
  private readonly closedWaiters: Array<() => void> = [];
  private readonly segments = new Map<number, Segment>();
  private nextSegment = 0;
  /** The first segment number from `nextSegment` on that has not come yet. */
  private firstMissing = 0;
  private pendingText = 0;
  /** Signed in or listening: the limit on what a client not known yet may hold lifts. */
  private trusted = false;
  /** Held more than it may: nothing more it sends is taken. */
  private refused = false;
  /** Answers not yet handed whole to their connections, and their length. */
  private readonly unread = new Set<ServerResponse>();
  private unreadLength = 0;
  /** The length of what waits in `outbox` for the client's next poll. */
  private outboxLength = 0;
  /** Left more unread than it may: the transport is being cut. */
  private cutting = false;

  /**
   * `id` and `password` name the transport in the client's requests; `callback` is the
   * suffix of the page's callback names (digits only, checked by the endpoint).
   */
  constructor(
    readonly id: string,
    readonly password: string,
    private readonly callback: string,
    /** Called once the transport has ended and its late requests have had their time. */
    private readonly onEnded: () => void,
    /** What the pieces of half-sent messages may hold, shared with the WebSocket connections. */
    private readonly budget: FrameBudget | null = null,
    /** The most the client may leave unread of the answers to its polls (see `unsentLimitFor`). */
    private readonly maxUnsent = Infinity,
  ) {}

  trust(): void {
    this.trusted = true;
  }

  start(receiver: TransportReceiver): void {
    this.receiver = receiver;
  }

  /** Answers the start request: the ids to poll with, and the first packet (the handshake). */
  answerStart(res: ServerResponse): void {
    this.lastRequestAt = Date.now();
    const command = `parent.pLPCommand${this.callback}("start",${JSON.stringify(this.id)},${JSON.stringify(this.password)});`;
    this.answer(res, command + this.takePacket());
  }

  /** Takes a poll: its segments first, then it is held or answered. */
  poll(res: ServerResponse, serial: number, segments: Segment[]): void {
    this.lastRequestAt = Date.now();
    for (const segment of segments) this.takeSegment(segment);
    if (this.ended) {
      this.answer(res, this.closeCommand());
      return;
    }
    const previous = this.held;
    if (previous) {
      this.release();
      // A poll that overtook a newer one: the client wants both back.
      if (serial < previous.serial) {
        this.answer(res, this.takePacket());
        return;
      }
    }
    if (this.outbox.length > 0 || this.closing) {
      this.answer(res, this.takePacket() + (this.closing ? this.finish() : ''));
      return;
    }
    const timer = setTimeout(() => {
      if (this.held?.res === res) this.release();
    }, POLL_HOLD_MS);
    this.held = { res, serial, timer };
    res.on('close', () => {
      if (this.held?.res !== res) return;
      clearTimeout(timer);
      this.held = null;
    });
  }

  send(text: string): void {
    if (this.ended || this.closing || this.cutting) return;
    this.outbox.push(text);
    this.outboxLength += text.length;
    if (this.outboxLength + this.unreadLength > this.maxUnsent) {
      this.cutUnread();
      return;
    }
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    process.nextTick(() => {
      this.flushScheduled = false;
      if (this.held) this.release();
    });
  }

  /** Drops a transport whose client has stopped polling. */
  checkAlive(): void {
    if (this.ended || this.held) return;
    if (Date.now() - this.lastRequestAt > IDLE_LIMIT_MS) this.terminate();
  }

  /** Sends what is queued, then the close command; resolves once the client has it or is gone. */
  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.closedWaiters.push(resolve));
    this.closing = true;
    if (this.held) {
      const { res, timer } = this.held;
      clearTimeout(timer);
      this.held = null;
      this.answer(res, this.takePacket() + this.finish());
    }
    return closed;
  }

  terminate(): void {
    if (this.ended) return;
    if (this.held) {
      const { res, timer } = this.held;
      clearTimeout(timer);
      this.held = null;
      this.answer(res, this.closeCommand());
    }
    this.outbox = [];
    this.outboxLength = 0;
    this.end();
  }

  /** The client said it is leaving (its disconnect frame went away). */
  disconnect(): void {
    this.terminate();
  }

  /** Answers the held poll with what is queued (maybe nothing). */
  private release(): void {
    if (!this.held) return;
    const { res, timer } = this.held;
    clearTimeout(timer);
    this.held = null;
    this.answer(res, this.takePacket());
  }

  /** The queued messages as the next numbered packet; empty when there are none. */
  private takePacket(): string {
    if (this.outbox.length === 0) return '';
    const messages = this.outbox;
    this.outbox = [];
    this.outboxLength = 0;
    // The messages are JSON texts, which are JavaScript expressions as they stand.
    return `parent.pRTLPCB${this.callback}(${this.nextPacket++},[${messages.join(',')}]);`;
  }

  /** The close command naming the last packet, and the end of the transport. */
  private finish(): string {
    const command = this.closeCommand();
    this.end();
    return command;
  }

  private closeCommand(): string {
    const last = this.nextPacket - 1;
    return `parent.pLPCommand${this.callback}("close"${last >= 0 ? `,${last}` : ''});`;
  }

  private answer(res: ServerResponse, script: string): void {
    if (res.writableEnded) return;
    res.writeHead(200, {
      'content-type': 'application/javascript; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(script);
    if (res.writableFinished) return;
    // Answers a client does not read stay with the server until their connections take them.
    this.unread.add(res);
    this.unreadLength += script.length;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      this.unread.delete(res);
      this.unreadLength -= script.length;
    };
    res.once('finish', settle);
    res.once('close', settle);
    if (this.unreadLength > this.maxUnsent) this.cutUnread();
  }

  /**
   * Cuts a client that has left more unread than it may (answers its connections have not
   * taken, and what waits for its next poll): all of it is let go at once.
   */
  private cutUnread(): void {
    if (this.cutting) return;
    this.cutting = true;
    this.outbox = [];
    this.outboxLength = 0;
    // After the work under way (the session may be sending), not in the middle of it.
    process.nextTick(() => {
      for (const res of [...this.unread]) res.destroy();
      this.terminate();
    });
  }

  private takeSegment(segment: Segment): void {
    if (this.refused || segment.seg < this.nextSegment || this.segments.has(segment.seg)) return;
    this.segments.set(segment.seg, segment);
    this.hold(segment.d.length);
    const refusal = this.overLimit();
    if (refusal !== null) {
      // The client is told why, then the transport closes; what it held is let go at once.
      this.refused = true;
      this.receiver?.receiveMalformed(refusal);
      this.letGoOfSegments();
      void this.close();
      return;
    }
    // Each segment is looked at once on its way to a whole message, however many it has.
    while (this.segments.has(this.firstMissing)) this.firstMissing++;
    // Whole messages in sequence order go to the session.
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first || this.nextSegment + first.ts > this.firstMissing) return;
      const pieces: string[] = [];
      for (let i = 0; i < first.ts; i++) {
        pieces.push(this.segments.get(this.nextSegment + i)!.d);
        this.segments.delete(this.nextSegment + i);
      }
      this.nextSegment += first.ts;
      const text = pieces.join('');
      this.hold(-text.length);
      this.receiver?.receive(decodeSegments(text));
    }
  }

  /** Why the segments held are more than this client may hold, or null while they are not. */
  private overLimit(): string | null {
    if (this.pendingText > MAX_PENDING_SEGMENT_TEXT || this.segments.size > MAX_PENDING_SEGMENTS) return 'message too big';
    if (!this.budget) return null;
    if (!this.trusted && this.pendingText > this.budget.perUnknownClient) {
      return `message too large before sign-in: at most ${this.budget.perUnknownClient} characters`;
    }
    if (this.budget.held > this.budget.total) return 'server busy: too much of messages held unfinished; try again later';
    return null;
  }

  private letGoOfSegments(): void {
    this.segments.clear();
    this.hold(-this.pendingText);
  }

  /** Counts `length` more characters held (fewer when negative), here and in the shared budget. */
  private hold(length: number): void {
    this.pendingText += length;
    if (this.budget) this.budget.held += length;
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    // Segments late requests bring may still complete a message for the session.
    setTimeout(() => {
      this.letGoOfSegments();
      this.onEnded();
    }, LATE_REQUESTS_MS).unref();
    this.receiver?.closed();
    for (const resolve of this.closedWaiters.splice(0)) resolve();
  }
}

/** The SDK's URL-safe base64 (`-`, `_`, and `.` for padding) of UTF-8 text. */
function decodeSegments(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '=');
  return Buffer.from(base64, 'base64').toString('utf8');
}
