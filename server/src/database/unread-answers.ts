/**
 * What the REST answers of each HTTP connection hold that its client has not read: each
 * answer's text counts from the moment it is built until the connection has taken all of it.
 * A client that asks for reads on one connection (its requests sent one after another without
 * waiting) and does not read the answers would have the server keep them all; past the bound a
 * database connection may leave unread (see `unsentLimitFor`), the connection is cut and what
 * waits for it is let go at once.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export class UnreadAnswers {
  /** Characters of answers held, by connection. */
  private readonly held = new WeakMap<Socket, number>();

  constructor(private readonly max: number) {}

  /**
   * Counts an answer of `length` characters on `res` until its connection has taken it or
   * closed; cuts the connection when it passes the bound. Returns whether it is still open.
   */
  hold(res: ServerResponse, length: number): boolean {
    const connection = res.req.socket;
    if (connection.destroyed) return false;
    const held = (this.held.get(connection) ?? 0) + length;
    this.held.set(connection, held);
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      this.held.set(connection, this.held.get(connection)! - length);
    };
    res.once('finish', settle);
    res.once('close', settle);
    if (held <= this.max) return true;
    connection.destroy();
    return false;
  }
}
