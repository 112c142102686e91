/**
 * The WebSocket transport: the SDK's framing of messages into text frames, WebSocket pings for
 * liveness, and the close. Messages sent in one turn leave in one write to the TCP socket.
 */
import type { Duplex } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { WebSocket } from 'ws';
import { FrameJoiner, MAX_FRAME_LENGTH, splitMessage, splitPieces, type Pieces } from './frames.ts';
import { forgetSharedFrames, sharedMessageFrames } from './text-frame.ts';
import type { Transport, TransportReceiver } from './transport.ts';

/**
 * What the pieces of half-sent messages may hold, in characters: each connection of a client
 * not known yet (not signed in, not listening) a little, all connections together a bound.
 */
export class FrameBudget {
  /** Characters held now across connections. */
  held = 0;
  constructor(
    readonly perUnknownClient: number,
    readonly total: number,
  ) {}
}

/**
 * The most a connection may leave unread of what it was sent (in characters and bytes
 * waiting for its socket), for a given read limit: four of the largest reads, and some. A
 * client that asks for reads and does not read the answers would have the server keep them
 * all; past this it is cut off.
 */
export function unsentLimitFor(readBytes: number): number {
  return 4 * readBytes + 16 * 1024 * 1024;
}

/** Frames of a large message sent in one turn (see `sendInTurns`): about 256 KB. */
const FRAMES_PER_TURN = 16;

/** How long a refused client has to answer the close before its socket is cut. */
const CLOSE_PATIENCE_MS = 2_000;

export class WebSocketTransport implements Transport {
  /** Transports corked in this turn, uncorked together once its work is done (see `cork`). */
  private static corkedThisTurn: WebSocketTransport[] = [];

  /** Liveness: set by pongs, cleared by each ping round. */
  private alive = true;
  private corked = false;
  private refused = false;
  /** Reading from the socket is paused (see `holdBack`). */
  private heldBack = false;
  private readonly frames = new FrameJoiner();
  /** What this connection's half-sent message counts in the budget. */
  private counted = 0;
  /**
   * No extension was agreed on, so a plain text frame built once for many sockets may go
   * straight to the socket: `ws` sends nothing of its own in between (without compression it
   * writes each frame at once, and it never holds frames back).
   */
  private readonly plainFrames: boolean;

  /**
   * `socket` is the connection the WebSocket was upgraded on, to cork while a turn's messages
   * go out. Without a budget, or once trusted, a message may grow to MAX_MESSAGE_LENGTH.
   * `maxUnsent` is the most the client may leave unread (see `unsentLimitFor`).
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly budget: FrameBudget | null = null,
    private trusted = false,
    private readonly maxUnsent = Infinity,
  ) {
    this.plainFrames = ws.extensions === '';
  }

  start(receiver: TransportReceiver): void {
    this.ws.on('message', (data, isBinary) => {
      if (this.refused) return;
      if (isBinary) receiver.receiveMalformed('binary frames are not supported');
      else this.receiveFrame(receiver, data.toString());
    });
    this.ws.on('pong', () => {
      this.alive = true;
    });
    this.ws.on('close', () => {
      this.forgetHeld();
      receiver.closed();
    });
    this.ws.on('error', (err) => receiver.failed(err));
  }

  trust(): void {
    this.trusted = true;
  }

  holdBack(ms: number): void {
    if (this.heldBack || this.refused) return;
    this.heldBack = true;
    this.ws.pause();
    setTimeout(() => {
      this.heldBack = false;
      this.ws.resume();
    }, ms).unref();
  }

  private receiveFrame(receiver: TransportReceiver, frame: string): void {
    const result = this.frames.push(frame);
    if (this.budget) {
      const held = this.frames.held;
      this.budget.held += held - this.counted;
      this.counted = held;
      if (!this.trusted && held > this.budget.perUnknownClient) {
        this.refuseWith(1009, `message too large before sign-in: at most ${this.budget.perUnknownClient} characters`);
        return;
      }
      if (this.budget.held > this.budget.total) {
        this.refuseWith(1013, 'server busy: too much of messages held unfinished; try again later');
        return;
      }
    }
    switch (result.kind) {
      case 'keepalive':
      case 'pending':
        return;
      case 'too_big':
        receiver.receiveTooBig(result.head);
        return;
      case 'message':
        receiver.receive(result.text);
    }
  }

  send(text: string, encoded?: Uint8Array): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.cork();
    // A message encoded once for many sockets goes out as frames built once for all of them.
    if (encoded !== undefined && this.plainFrames) {
      for (const frame of sharedMessageFrames(text, encoded)) this.socket.write(frame);
    } else if (encoded !== undefined && text.length <= MAX_FRAME_LENGTH) {
      this.ws.send(encoded, { binary: false });
    } else {
      for (const frame of splitMessage(text)) this.ws.send(frame);
    }
    this.cutIfUnread();
  }

  /** Cuts a client that has left more unread than it may: what waits for it is let go at once. */
  private cutIfUnread(): void {
    if (this.ws.bufferedAmount <= this.maxUnsent) return;
    this.refused = true;
    this.forgetHeld();
    this.ws.terminate();
  }

  async sendInTurns(text: Pieces): Promise<void> {
    // Each frame is copied into bytes only as it is sent.
    const frames = splitPieces(text);
    for (let first = 0; first < frames.length; first += FRAMES_PER_TURN) {
      if (first > 0) await nextTurn();
      if (this.ws.readyState !== this.ws.OPEN) return;
      this.cork();
      for (const frame of frames.slice(first, first + FRAMES_PER_TURN)) this.ws.send(frame);
      this.cutIfUnread();
    }
  }

  /**
   * Holds this turn's frames back so that they leave in one write to the socket. One tick
   * callback uncorks every transport corked in the turn, in the order they were corked.
   */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    const corked = WebSocketTransport.corkedThisTurn;
    if (corked.length === 0) process.nextTick(WebSocketTransport.uncorkTurn);
    corked.push(this);
  }

  private static uncorkTurn(this: void): void {
    const corked = WebSocketTransport.corkedThisTurn;
    // Whatever is corked while these are written waits for a tick of its own.
    WebSocketTransport.corkedThisTurn = [];
    for (const transport of corked) {
      transport.corked = false;
      transport.socket.uncork();
    }
    // The turn's messages have been handed to their sockets.
    forgetSharedFrames();
  }

  /** Sends a ping; terminates a socket that did not answer the previous one. */
  checkAlive(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  close(): Promise<void> {
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close(1001, 'server restarting');
    return closed;
  }

  terminate(): void {
    this.ws.terminate();
  }

  refuse(reason: string): void {
    this.refuseWith(1008, reason);
  }

  /** Closes with `code` and `reason`, takes nothing more, and cuts a client that does not answer. */
  private refuseWith(code: number, reason: string): void {
    if (this.refused) return;
    this.refused = true;
    this.forgetHeld();
    this.ws.close(code, reason.slice(0, 120));
    setTimeout(() => this.ws.terminate(), CLOSE_PATIENCE_MS).unref();
  }

  private forgetHeld(): void {
    this.frames.clear();
    if (this.budget) this.budget.held -= this.counted;
    this.counted = 0;
  }
}
