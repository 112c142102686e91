/**
 * What sits between a protocol session and its client: a transport carries whole protocol
 * messages (JSON texts) both ways and does its own framing. The WebSocket and long polling are
 * the two transports; the session behind them is the same.
 */
import type { Pieces } from './frames.ts';

/** The session's side of a transport: what the transport hands over. */
export interface TransportReceiver {
  /** One whole message from the client, joined from its frames. */
  receive(text: string): void;
  /** A message grew past the largest size taken; `head` is its first piece, for the request number. */
  receiveTooBig(head: string): void;
  /** Something arrived that is no message at all (the client is told, the connection stays). */
  receiveMalformed(reason: string): void;
  /** The transport failed (it closes next). */
  failed(error: Error): void;
  /** The transport is gone, for whatever reason; called once. */
  closed(): void;
}

export interface Transport {
  /** Starts handing incoming messages to `receiver`. */
  start(receiver: TransportReceiver): void;
  /**
   * Sends one message; the transport splits it as it must. Nothing is sent once closed.
   * `encoded`, when given, is the text's UTF-8 bytes, made once for many connections.
   */
  send(text: string, encoded?: Uint8Array): void;
  /**
   * Sends one large message, given as pieces, a few frames a turn, so that other work runs in
   * between; settles once all of it is handed to the connection. Nothing else may be sent until then.
   */
  sendInTurns?(text: Pieces): Promise<void>;
  /** Called on a fixed interval: ends a transport whose client has stopped answering. */
  checkAlive(): void;
  /** Ends the connection in an orderly way (the client reconnects); resolves once it is closed. */
  close(): Promise<void>;
  /** Cuts the connection at once. */
  terminate(): void;
  /** Ends the connection because of what the client did (or failed to do), telling it why when it can. */
  refuse?(reason: string): void;
  /** Takes nothing more from the client for `ms` (it is over its rate): what it sends waits. */
  holdBack?(ms: number): void;
  /** The client has signed in or listens: the limits on what an unknown client may send lift. */
  trust?(): void;
}
