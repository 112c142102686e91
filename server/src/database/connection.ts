/**
 * One client's WebSocket connection: the handshake, control messages (ping/pong), joining and
 * splitting frames, and the dispatch of requests to the namespace's ordered queue. Every data
 * request is queued, so its reply keeps the order of the requests.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Log } from '../log.ts';
import type { Json } from './tree/json.ts';
import { pathToString, type Path } from './tree/path.ts';
import { loadsAllData, parseWireQuery, queryKey, type QuerySpec } from './tree/query.ts';
import { anonymous, BACKEND, isReadAllowed, type AuthState } from './access.ts';
import type { Claims } from '../auth/index.ts';
import type { DatabaseAccess } from '../rules/index.ts';
import { FrameJoiner, requestNumberIn, splitMessage } from './frames.ts';
import type { Subscriber } from './listens.ts';
import type { Batch, Namespace } from './namespace.ts';
import { OnDisconnectQueue } from './on-disconnect.ts';
import { applyWrite, prepareMerge, prepareSet, readPath, Refusal, type Status } from './writes.ts';

type Body = { [key: string]: unknown };

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What one connection may use; each unset one has its default. */
export interface ConnectionLimits {
  /** Locations its onDisconnect operations may cover at once. */
  onDisconnectLocations?: number;
}

const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

/** The answer to a credential that is refused. */
const INVALID_TOKEN = new Refusal('invalid_token', 'Invalid claim');

/** What the admin SDK presents when it talks to a local database. */
const OWNER_CREDENTIAL = 'owner';

export class Connection implements Subscriber {
  readonly session = randomBytes(12).toString('base64url');
  /** Liveness: set by pongs, cleared by each ping round. */
  alive = true;
  private auth: AuthState;
  private corked = false;
  private closed = false;
  private readonly frames = new FrameJoiner();
  private readonly onDisconnect: OnDisconnectQueue;
  /** This connection's listens, by path and query, for unlisten and cleanup. */
  private readonly listening = new Map<string, Path>();

  constructor(
    private readonly ws: WebSocket,
    private readonly ns: Namespace,
    host: string,
    private readonly log: Log,
    private readonly onClosed: (conn: Connection) => void,
    private readonly rules: DatabaseAccess | null = null,
    private readonly verifyIdToken: (token: unknown) => Claims | null = () => null,
    /** Whether the admin SDK's `owner` credential makes this connection an operator. */
    private readonly ownerTrusted = false,
    limits: ConnectionLimits = {},
  ) {
    this.auth = anonymous(rules);
    this.onDisconnect = new OnDisconnectQueue(limits.onDisconnectLocations);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.sendError('binary frames are not supported');
        return;
      }
      try {
        this.receiveFrame(data.toString());
      } catch (err) {
        // Whatever a client sends, the server goes on.
        this.log(`database ${ns.name}: frame handling failed: ${(err as Error).message}`);
        this.sendError('malformed message');
      }
    });
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.handleClose());
    ws.on('error', (err) => this.log(`database ${ns.name}: socket error: ${err.message}`));
    this.sendText(
      JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.session } } }),
    );
  }

  /** Sends one message, split into frames when long. */
  send(text: string): void {
    this.sendText(text);
  }

  private sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.cork();
    for (const frame of splitMessage(text)) this.ws.send(frame);
  }

  /** Holds this turn's messages back so that they leave in one write to the socket. */
  private cork(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  /** Reports an error that belongs to no request (the SDK logs it). */
  private sendError(message: string): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'e', d: message } }));
  }

  /** Sends a WebSocket ping; terminates a socket that did not answer the previous one. */
  ping(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  get namespace(): Namespace {
    return this.ns;
  }

  /** Cuts the socket at once; the client reconnects and loads its data again. */
  drop(): void {
    this.ws.terminate();
  }

  /**
   * Closes the socket (a plain close, so the client reconnects) and queues its onDisconnect
   * writes now. Resolves once the socket is closed.
   */
  shutdown(): Promise<void> {
    this.handleClose();
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close(1001, 'server restarting');
    return closed;
  }

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.ns.listens.dropAll(this, this.listening.values());
    this.listening.clear();
    this.onDisconnect.run(this.ns, this.auth, this.log);
    this.onClosed(this);
  }

  private receiveFrame(frame: string): void {
    // Once closed nothing more is taken: it could not be answered.
    if (this.closed) return;
    const result = this.frames.push(frame);
    switch (result.kind) {
      case 'keepalive':
      case 'pending':
        return;
      case 'too_big': {
        const r = requestNumberIn(result.head);
        if (r === null) this.sendError('message too big');
        else this.queueReply(r, new Refusal('too_big', 'message too big'));
        return;
      }
      case 'message':
        this.receiveMessage(result.text);
    }
  }

  private receiveMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.sendError('malformed JSON message');
      return;
    }
    if (!isBody(message) || (message.t !== 'c' && message.t !== 'd') || !isBody(message.d)) {
      this.sendError('malformed message: expected {"t":"c"|"d","d":{...}}');
      return;
    }
    const inner = message.d;
    if (message.t === 'c') {
      if (inner.t === 'p') this.sendText(PONG);
      return;
    }
    const r = inner.r;
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0) {
      this.sendError('malformed request: "r" must be a request number');
      return;
    }
    const action = inner.a;
    const body = inner.b === undefined ? {} : inner.b;
    if (typeof action !== 'string') {
      this.queueReply(r, new Refusal('invalid_request', 'malformed request: "a" must be an action name'));
      return;
    }
    if (!isBody(body)) {
      this.queueReply(r, new Refusal('invalid_request', 'malformed request: "b" must be an object'));
      return;
    }
    this.ns.enqueue((batch) => {
      let outcome: Refusal | Json | undefined;
      try {
        outcome = this.handle(batch, action, body);
      } catch (err) {
        this.log(`database ${this.ns.name}: request ${action} failed: ${(err as Error).message}`);
        outcome = new Refusal('invalid_request', 'request failed');
      }
      if (outcome instanceof Refusal) this.reply(batch, r, outcome.status, outcome.message);
      else this.reply(batch, r, 'ok', outcome === undefined ? '' : outcome);
    });
  }

  private queueReply(r: number, refusal: Refusal): void {
    this.ns.enqueue((batch) => this.reply(batch, r, refusal.status, refusal.message));
  }

  private reply(batch: Batch, r: number, status: Status, data: Json): void {
    batch.send(this, JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } }));
  }

  /** Runs one request inside the batch; returns the reply's data or a refusal. */
  private handle(batch: Batch, action: string, body: Body): Refusal | Json | undefined {
    switch (action) {
      case 's':
        return '';
      case 'q':
        return this.listen(batch, body);
      case 'n':
        return this.unlisten(body);
      case 'g':
        return this.get(body);
      case 'p': {
        const write = prepareSet(body.p, body.d, body.h);
        if (write instanceof Refusal) return write;
        return applyWrite(this.ns, batch, this.auth, write) ?? '';
      }
      case 'm': {
        const write = prepareMerge(body.p, body.d);
        if (write instanceof Refusal) return write;
        return applyWrite(this.ns, batch, this.auth, write) ?? '';
      }
      case 'o':
      case 'om': {
        const write = action === 'o' ? prepareSet(body.p, body.d) : prepareMerge(body.p, body.d);
        if (write instanceof Refusal) return write;
        return this.onDisconnect.add(this.auth, write, this.ns) ?? '';
      }
      case 'oc': {
        const path = readPath(body.p, true);
        if (path instanceof Refusal) return path;
        this.onDisconnect.cancel(path);
        return '';
      }
      case 'auth':
        return this.signIn(body.cred);
      case 'gauth':
        return this.signInAsAdmin(body);
      case 'unauth':
        this.auth = anonymous(this.rules);
        return '';
      case 'appcheck':
      case 'unappeck':
        // App attestation is not used: these are acknowledged and change nothing.
        return '';
      default:
        return new Refusal('invalid_request', `unknown action "${action.slice(0, 40)}"`);
    }
  }

  /**
   * Signs the connection in with an ID token. A refused token leaves it signed out and is
   * answered `invalid_token`: the SDK then fetches a fresh token and reconnects.
   */
  private signIn(credential: unknown): Refusal | Json {
    const claims = this.verifyIdToken(credential);
    if (!claims) {
      this.auth = anonymous(this.rules);
      return INVALID_TOKEN;
    }
    this.auth = { uid: claims.uid, claims, rules: this.rules };
    return { auth: claims.token as Json, expires: claims.token.exp as number };
  }

  /**
   * The admin SDK's sign-in against a local database: it always presents the credential
   * `owner`. A trusted connection becomes an operator (unless the SDK asks to act as a user or
   * as nobody, which stays held to the rules); any other is accepted as a caller that is not
   * signed in, so its writes are refused by the rules instead of the SDK reconnecting and
   * sending them again. Other admin credentials are refused.
   */
  private signInAsAdmin(body: Body): Refusal | Json {
    if (body.cred !== OWNER_CREDENTIAL) {
      this.auth = anonymous(this.rules);
      return INVALID_TOKEN;
    }
    const actsAsOwner = body.noauth === undefined && body.authvar === undefined;
    this.auth = this.ownerTrusted && actsAsOwner ? BACKEND : anonymous(this.rules);
    return '';
  }

  /** Reads the query of a listen or unlisten: null for a plain listen (no tag). */
  private readQuery(body: Body): QuerySpec | null | Refusal {
    if (body.t === undefined || body.t === null) return null;
    if (typeof body.t !== 'number' || !Number.isSafeInteger(body.t)) {
      return new Refusal('invalid_request', 'tag (t) must be an integer');
    }
    const querySpec = parseWireQuery(body.q);
    if (typeof querySpec === 'string') return new Refusal('invalid_request', `invalid query: ${querySpec}`);
    return querySpec;
  }

  private listenKey(path: Path, querySpec: QuerySpec | null): string {
    return pathToString(path) + '\n' + (querySpec ? queryKey(querySpec) : '');
  }

  private listen(batch: Batch, body: Body): Refusal | Json {
    const path = readPath(body.p, false);
    if (path instanceof Refusal) return path;
    const querySpec = this.readQuery(body);
    if (querySpec instanceof Refusal) return querySpec;
    if (body.h !== undefined && typeof body.h !== 'string') {
      return new Refusal('invalid_request', 'hash (h) must be a string');
    }
    if (!isReadAllowed(this.auth, path, this.ns.store)) return new Refusal('permission_denied', 'Permission denied');
    this.listening.set(this.listenKey(path, querySpec), path);
    this.ns.listens.listen(batch, this, path, querySpec, querySpec ? (body.t as number) : null, (body.h as string | undefined) ?? '');
    return {};
  }

  private unlisten(body: Body): Refusal | undefined {
    const path = readPath(body.p, false);
    if (path instanceof Refusal) return path;
    const querySpec = this.readQuery(body);
    if (querySpec instanceof Refusal) return querySpec;
    const key = this.listenKey(path, querySpec);
    if (!this.listening.has(key)) return undefined;
    this.listening.delete(key);
    this.ns.listens.unlisten(this, path, querySpec);
    return undefined;
  }

  private get(body: Body): Refusal | Json {
    const path = readPath(body.p, false);
    if (path instanceof Refusal) return path;
    const querySpec = parseWireQuery(body.q);
    if (typeof querySpec === 'string') return new Refusal('invalid_request', `invalid query: ${querySpec}`);
    if (!isReadAllowed(this.auth, path, this.ns.store)) return new Refusal('permission_denied', 'Permission denied');
    if (loadsAllData(querySpec)) return this.ns.store.read(path);
    return this.ns.listens.readWindow(path, querySpec);
  }
}
