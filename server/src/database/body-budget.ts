/**
 * What REST write bodies being received may hold, in bytes, held to the bounds a database
 * connection's half-sent messages are (see `FrameBudget`, whose total they share): a caller not
 * signed in, all its requests from one client address together (see `clientKey`), no more than
 * a connection not signed in may hold; all bodies and half-sent messages together, no more than
 * the total. A body counts from its first byte until its request is answered, so bodies are
 * bounded before the rules can be asked about what they write.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../client-address.ts';
import type { FrameBudget } from './websocket-transport.ts';

/** Why a body is not taken further: the answer's status and its error text. */
export interface BodyRefusal {
  status: 413 | 429 | 503;
  error: string;
}

export class BodyBudget {
  /** Bytes held now by the bodies of callers not signed in, by client address. */
  private readonly byClient = new Map<string, number>();

  constructor(
    private readonly frames: FrameBudget,
    /** Behind a reverse proxy, clients are told apart by the address it forwards. */
    private readonly trustProxy: boolean,
  ) {}

  /**
   * The holds of bodies on each connection, let go when it closes: the answer of a request
   * waiting behind others on its connection is never told that the connection was cut.
   */
  private readonly onConnection = new WeakMap<Socket, Set<BodyHold>>();

  /** The hold of one request's body; a signed-in caller's is held to the total only. */
  open(req: IncomingMessage, signedIn: boolean): BodyHold {
    const connection = req.socket;
    let holds = this.onConnection.get(connection);
    if (!holds) {
      const open = new Set<BodyHold>();
      connection.once('close', () => {
        for (const hold of open) hold.release();
      });
      this.onConnection.set(connection, open);
      holds = open;
    }
    const hold = new BodyHold(this, signedIn ? null : clientKey(req, this.trustProxy), holds);
    holds.add(hold);
    return hold;
  }

  /** Counts `bytes` more of a body (of `client`, when not signed in); a refusal, counting nothing, past a bound. */
  take(client: string | null, bytes: number, holding: number): BodyRefusal | null {
    const perClient = this.frames.perUnknownClient;
    if (client !== null) {
      const held = this.byClient.get(client) ?? 0;
      if (holding + bytes > perClient) return { status: 413, error: `request body larger than ${perClient} bytes before sign-in` };
      if (held + bytes > perClient) {
        return { status: 429, error: `too much request body at once before sign-in: at most ${perClient} bytes from one client; try again later` };
      }
    }
    if (this.frames.held + bytes > this.frames.total) {
      return { status: 503, error: 'server busy: too much of request bodies held unfinished; try again later' };
    }
    this.frames.held += bytes;
    if (client !== null) this.byClient.set(client, (this.byClient.get(client) ?? 0) + bytes);
    return null;
  }

  /** Lets go of `bytes` a body of `client` held. */
  give(client: string | null, bytes: number): void {
    this.frames.held -= bytes;
    if (client === null) return;
    const left = this.byClient.get(client)! - bytes;
    if (left > 0) this.byClient.set(client, left);
    else this.byClient.delete(client);
  }
}

/** What one request's body holds of the budget. */
export class BodyHold {
  private held = 0;

  constructor(
    private readonly budget: BodyBudget,
    private readonly client: string | null,
    /** The holds open on the request's connection, this one among them. */
    private readonly onConnection: Set<BodyHold>,
  ) {}

  /** Counts a chunk of the body; a refusal past a bound, the body's hold then let go. */
  take(bytes: number): BodyRefusal | null {
    const refusal = this.budget.take(this.client, bytes, this.held);
    if (refusal) this.release();
    else this.held += bytes;
    return refusal;
  }

  /** Lets go of all the body holds (its request is answered, or the body is refused). */
  release(): void {
    this.onConnection.delete(this);
    if (this.held === 0) return;
    this.budget.give(this.client, this.held);
    this.held = 0;
  }
}
