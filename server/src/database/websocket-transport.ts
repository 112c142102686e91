/**
 * The WebSocket transport: the SDK's framing of messages into text frames, WebSocket pings for
 * liveness, and the close. Messages sent in one turn leave in one write to the TCP socket.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { FrameJoiner, MAX_FRAME_LENGTH, splitMessage } from './frames.ts';
import type { Transport, TransportReceiver } from './transport.ts';

export class WebSocketTransport implements Transport {
  /** Liveness: set by pongs, cleared by each ping round. */
  private alive = true;
  private corked = false;
  private readonly frames = new FrameJoiner();

  /** `socket` is the connection the WebSocket was upgraded on, to cork while a turn's messages go out. */
  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
  ) {}

  start(receiver: TransportReceiver): void {
    this.ws.on('message', (data, isBinary) => {
      if (isBinary) receiver.receiveMalformed('binary frames are not supported');
      else this.receiveFrame(receiver, data.toString());
    });
    this.ws.on('pong', () => {
      this.alive = true;
    });
    this.ws.on('close', () => receiver.closed());
    this.ws.on('error', (err) => receiver.failed(err));
  }

  private receiveFrame(receiver: TransportReceiver, frame: string): void {
    const result = this.frames.push(frame);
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
    // A message that fits one frame and was encoded once for many sockets goes out as those bytes.
    if (encoded !== undefined && text.length <= MAX_FRAME_LENGTH) {
      this.ws.send(encoded, { binary: false });
      return;
    }
    for (const frame of splitMessage(text)) this.ws.send(frame);
  }

  /** Holds this turn's frames back so that they leave in one write to the socket. */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    process.nextTick(() => {
      this.corked = false;
      this.socket.uncork();
    });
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
}
