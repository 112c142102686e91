/**
 * One client's protocol session, whatever transport carries it: the handshake, control
 * messages (ping/pong), the dispatch of requests to the namespace's ordered queue, listens,
 * sign-in and onDisconnect. Every data request is queued, so its reply keeps the order of
 * the requests.
 */
import { metrics } from '../ops/metrics.ts';
import { randomBytes } from 'node:crypto';
import type { Log } from '../log.ts';
import type { Json } from './tree/json.ts';
import { pathToString, type Path } from './tree/path.ts';
import { loadsAllData, parseWireQuery, queryKey, type QuerySpec } from './tree/query.ts';
import { anonymous, BACKEND, isReadAllowed, isReadAllowedNoting, type AuthState } from './access.ts';
import { HeldListen, heldListensOf } from './listen-rights.ts';
import type { Claims } from '../auth/index.ts';
import type { DatabaseAccess } from '../rules/index.ts';
import { piecesLength, requestNumberIn, type Pieces } from './frames.ts';
import type { Subscriber } from './listens.ts';
import { LARGE, TOO_LARGE } from './store.ts';
import { OrderedOutput } from './ordered-output.ts';
import { readApart, READ_FAILED, type ApartRead, type Outcome } from './read-apart.ts';
import { handOverWindow, windowOf, type ApartWindow } from './window-apart.ts';
import { readsWholeList } from './query-window.ts';
import type { Batch, Namespace } from './namespace.ts';
import { OnDisconnectQueue } from './on-disconnect.ts';
import type { Transport, TransportReceiver } from './transport.ts';
import type { RateBuckets } from '../rate-limit.ts';
import { applyWrite, prepareMerge, prepareSet, readPath, Refusal, type Status } from './writes.ts';

type Body = { [key: string]: unknown };

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What one connection may use; each unset one has its default. */
export interface ConnectionLimits {
  /** Locations its onDisconnect operations may cover at once. */
  onDisconnectLocations?: number;
  /** Bytes of stored data one read (a get, a listen's first data) may cover. */
  readBytes?: number;
}

/** The write rates sessions are held to, shared by all of them: per connection and per account. */
export interface WriteRates {
  connection: RateBuckets;
  account: RateBuckets;
}

/** A reply to request `r`. */
function replyText(r: number, status: Status, data: Json): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

/** A reply to request `r` whose data is JSON text already, in pieces (see `Pieces`). */
function okReplyWithText(r: number, dataJson: Pieces): Pieces {
  return [`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, ...dataJson, '}}}'];
}

/** Untagged put of the listen's data at `path`, as JSON text already, in pieces. */
function putText(path: Path, dataJson: Pieces): Pieces {
  return [`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathToString(path))},"d":`, ...dataJson, '}}}'];
}

/** A query listen's tagged put of its data, as JSON text already, in pieces. */
function taggedPutText(path: Path, dataJson: Pieces, tag: number): Pieces {
  return [`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathToString(path))},"d":`, ...dataJson, `,"t":${tag}}}}`];
}

/** What a request answered apart from its batch returns instead of a reply (see `readApart`). */
const ANSWERED_APART = Symbol('answered apart');

function tooManyWrites(rates: RateBuckets, per: 'connection' | 'account'): Refusal {
  const perSecond = Math.round(rates.limit.perMinute / 60);
  return new Refusal('limit_exceeded', `too many writes: at most ${perSecond} a second per ${per}; slow down and retry`);
}

const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

/** Bytes of stored data one read may cover unless configured otherwise (16 MB, as the largest write). */
export const DEFAULT_READ_BYTES = 16 * 1024 * 1024;

/** The hosted service's answer to a read larger than it serves; the SDK shows the same text. */
const TOO_BIG_READ = new Refusal('too_big', 'The data requested exceeds the maximum size that can be accessed with a single request.');

/** Messages longer than this (in characters) go out over several turns when sent after a large read. */
const SENT_IN_TURNS_FROM = 256 * 1024;

/** The answer to a request that failed on the server's side. */
const REQUEST_FAILED = new Refusal('invalid_request', 'request failed');

/** The answer to a credential that is refused. */
const INVALID_TOKEN = new Refusal('invalid_token', 'Invalid claim');

/** The protocol's word that the session's sign-in no longer holds (the SDK's `onAuthRevoked_`). */
const AUTH_REVOKED = JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: INVALID_TOKEN.status, d: 'the account\'s tokens were revoked' } } });

/**
 * The protocol's word that the session's ID token has run out, as the hosted service sends it:
 * the SDK drops its token, reconnects and signs in again with a fresh one, then listens again.
 */
const TOKEN_EXPIRED = JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });

/** The longest delay a timer takes; a token valid for longer is not timed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What the admin SDK presents when it talks to a local database. */
const OWNER_CREDENTIAL = 'owner';

/** Who the session serves and what it may grant; fixed for the session's life. */
export interface SessionOptions {
  ns: Namespace;
  /** The host name the client connected to, told back in the handshake. */
  host: string;
  log: Log;
  /** Called once the session has ended and let go of its listens. */
  onClosed: (session: Session) => void;
  /** The rules the client is held to; null allows every operation. */
  rules?: DatabaseAccess | null;
  verifyIdToken?: (token: unknown) => Claims | null;
  /** Whether the admin SDK's `owner` credential makes this session an operator. */
  ownerTrusted?: boolean;
  limits?: ConnectionLimits;
  /** The write rates the session is held to; none when undefined. */
  writeRates?: WriteRates;
  /** Called once, when the client first signs in or listens: it is a client, not an idle socket. */
  onActive?: (session: Session) => void;
}

/** How long a transport the client moved away from stays open at most. */
const OLD_TRANSPORT_PATIENCE_MS = 30_000;

/** The client's word on its old transport once it has moved to a new one. */
const END_TRANSMISSION = '{"t":"c","d":{"t":"n","d":{}}}';

/** A listen of this session: what the client asked for, and its check under the rules. */
interface OpenListen {
  path: Path;
  querySpec: QuerySpec | null;
  /** The query as the client sent it, named again in a cancel. */
  wireQuery: unknown;
  held: HeldListen;
  /** Cancelled by the server because the rules no longer let it read. */
  revoked?: boolean;
}

export class Session implements Subscriber, TransportReceiver {
  readonly id = randomBytes(12).toString('base64url');
  private auth: AuthState;
  private ended = false;
  /** Signed in or listening at least once (see `becameActive`). */
  private active = false;
  private readonly ns: Namespace;
  private readonly log: Log;
  private readonly rules: DatabaseAccess | null;
  private readonly verifyIdToken: (token: unknown) => Claims | null;
  private readonly ownerTrusted: boolean;
  private readonly onDisconnect: OnDisconnectQueue;
  /** This session's listens, by path and query, for unlisten, cleanup and checks again. */
  private readonly listening = new Map<string, OpenListen>();
  /** Signs the session out when its ID token expires. */
  private expiry?: NodeJS.Timeout;
  private readonly readBytes: number;
  /**
   * After a move to a new transport: the old one, while the client may still have requests on
   * their way over it, and what came over the new one meanwhile, taken once the old one is done.
   */
  private moving: { from: Transport; waiting: string[] } | null = null;
  /** Everything sent, in order, with places kept for large reads still being built. */
  private readonly output = new OrderedOutput((text, encoded) => {
    if (this.ended) return undefined;
    const pieces = typeof text === 'string' ? [text] : text;
    // A large message (a large read's answer) goes out over several turns where the transport can.
    if (this.transport.sendInTurns && piecesLength(pieces) > SENT_IN_TURNS_FROM) return this.transport.sendInTurns(pieces);
    this.transport.send(typeof text === 'string' ? text : text.join(''), encoded);
    return undefined;
  });

  constructor(
    private current: Transport,
    private readonly options: SessionOptions,
  ) {
    this.ns = options.ns;
    this.log = options.log;
    this.rules = options.rules ?? null;
    this.verifyIdToken = options.verifyIdToken ?? (() => null);
    this.ownerTrusted = options.ownerTrusted ?? false;
    this.auth = anonymous(this.rules);
    this.onDisconnect = new OnDisconnectQueue(options.limits?.onDisconnectLocations);
    this.readBytes = options.limits?.readBytes ?? DEFAULT_READ_BYTES;
    current.start(this.receiverFor(current));
    metrics.connections.inc();
    metrics.connectionsOpened.inc();
    this.sendText(
      JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: options.host, s: this.id } } }),
    );
  }

  /** The transport the session sends on now. */
  get transport(): Transport {
    return this.current;
  }

  /**
   * What a transport of this session hands its messages to. Messages are taken from every
   * transport the session had (requests still on their way over an old one count), but only
   * the loss of the current one ends the session.
   */
  receiverFor(transport: Transport): TransportReceiver {
    return new TransportEnd(this, transport);
  }

  /** `transport` of this session is gone: the session ends with its current one. */
  transportClosed(transport: Transport): void {
    if (transport === this.current) this.closed();
    else if (transport === this.moving?.from) this.movedOver();
  }

  /**
   * Moves the session to a new transport (the client's upgrade from long polling to a
   * WebSocket): the old one gets the end-of-transmission message after what it still carries,
   * and everything after goes over the new one, so the client sees one ordered stream. The old
   * one stays open for what the client still sends over it, up to the client's own
   * end-of-transmission message (or a while, for a client that never sends one). What comes
   * over the new one before then waits, so the client's requests are taken in the order sent.
   */
  upgradeTo(next: Transport): void {
    if (this.ended) {
      next.terminate();
      return;
    }
    const previous = this.current;
    previous.send(END_TRANSMISSION);
    if (this.active) next.trust?.();
    this.current = next;
    this.moving = { from: previous, waiting: [] };
    setTimeout(() => {
      this.movedOver();
      void previous.close();
    }, OLD_TRANSPORT_PATIENCE_MS).unref();
  }

  /** The old transport is done: what came over the new one meanwhile is taken, in order. */
  private movedOver(): void {
    const moving = this.moving;
    if (!moving) return;
    this.moving = null;
    for (const text of moving.waiting) this.receive(text, this.current);
  }

  /** Sends one message (`encoded`: its bytes, made once for many connections). */
  send(text: string, encoded?: Uint8Array): void {
    this.sendText(text, encoded);
  }

  private sendText(text: string, encoded?: Uint8Array): void {
    if (this.ended) return;
    // Most of the time nothing waits: straight to the transport, as fan-out sends many.
    if (this.output.idle) this.transport.send(text, encoded);
    else this.output.send(text, encoded);
  }

  /** Reports an error that belongs to no request (the SDK logs it). */
  private sendError(message: string): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'e', d: message } }));
  }

  get namespace(): Namespace {
    return this.ns;
  }

  /** Closes the transport because of what the client did or failed to do, telling it why. */
  refuse(reason: string): void {
    if (this.transport.refuse) this.transport.refuse(reason);
    else this.transport.terminate();
  }

  /** Whether the client has signed in or listened (see `becameActive`). */
  get isActive(): boolean {
    return this.active;
  }

  /** Cuts the transport at once; the client reconnects and loads its data again. */
  drop(): void {
    this.transport.terminate();
  }

  /**
   * Closes the transport in an orderly way (the client reconnects) and queues the
   * onDisconnect writes now. Resolves once the transport is closed.
   */
  shutdown(): Promise<void> {
    this.end();
    return this.transport.close();
  }

  closed(): void {
    this.end();
  }

  failed(error: Error): void {
    this.log(`database ${this.ns.name}: socket error: ${error.message}`);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.output.clear();
    metrics.connections.dec();
    metrics.listens.dec(this.listening.size);
    clearTimeout(this.expiry);
    const held = heldListensOf(this.ns);
    for (const listen of this.listening.values()) held.unwatch(listen.held);
    this.ns.listens.dropAll(this, [...this.listening.values()].map((listen) => listen.path));
    this.listening.clear();
    this.onDisconnect.run(this.ns, this.auth, this.log);
    this.options.onClosed(this);
  }

  receiveMalformed(reason: string): void {
    if (this.ended) return;
    this.sendError(reason);
  }

  receiveTooBig(head: string): void {
    // Once closed nothing more is taken: it could not be answered.
    if (this.ended) return;
    const r = requestNumberIn(head);
    if (r === null) this.sendError('message too big');
    else this.queueReply(r, new Refusal('too_big', 'message too big'));
  }

  /** Takes one message; `from` is the transport it came over (the current one unless told). */
  receive(text: string, from: Transport = this.current): void {
    if (this.ended) return;
    if (this.moving && from !== this.moving.from) {
      this.moving.waiting.push(text);
      return;
    }
    try {
      this.receiveMessage(text, from);
    } catch (err) {
      // Whatever a client sends, the server goes on.
      this.log(`database ${this.ns.name}: message handling failed: ${(err as Error).message}`);
      this.sendError('malformed message');
    }
  }

  private receiveMessage(text: string, from: Transport): void {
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
      // The client has sent all it will over a transport it moved away from.
      else if (inner.t === 'n' && from !== this.current) {
        if (from === this.moving?.from) this.movedOver();
        void from.close();
      }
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
    if (action === 'p' || action === 'm') {
      // Refused at once, outside the namespace's queue: a flooder's refusals cost others nothing.
      const limited = this.takeWrite();
      if (limited) {
        this.sendText(replyText(r, limited.refusal.status, limited.refusal.message));
        // What the client sends next waits until it may write again: a flooder is slowed down
        // where it sends, instead of costing the server a refusal for every write.
        this.transport.holdBack?.(limited.waitSeconds * 1000);
        return;
      }
    }
    this.ns.enqueue((batch) => {
      // A request whose writes could not be committed is answered apart: the batch's replies are void.
      batch.after((ok) => {
        if (!ok) this.send(replyText(r, 'unavailable', `could not store the write: ${this.ns.lastFailure}`));
      });
      let outcome: Refusal | Json | undefined | typeof ANSWERED_APART;
      try {
        outcome = this.handle(batch, r, action, body);
      } catch (err) {
        this.log(`database ${this.ns.name}: request ${action} failed: ${(err as Error).message}`);
        outcome = new Refusal('invalid_request', 'request failed');
      }
      if (outcome === ANSWERED_APART) return;
      if (outcome instanceof Refusal) this.reply(batch, r, outcome.status, outcome.message);
      else this.reply(batch, r, 'ok', outcome === undefined ? '' : outcome);
    });
  }

  private queueReply(r: number, refusal: Refusal): void {
    this.ns.enqueue((batch) => this.reply(batch, r, refusal.status, refusal.message));
  }

  private reply(batch: Batch, r: number, status: Status, data: Json): void {
    batch.send(this, replyText(r, status, data));
  }

  /** Runs one request inside the batch; returns the reply's data or a refusal. */
  private handle(batch: Batch, r: number, action: string, body: Body): Refusal | Json | undefined | typeof ANSWERED_APART {
    switch (action) {
      case 's':
        return '';
      case 'q':
        return this.listen(batch, r, body);
      case 'n':
        return this.unlisten(body);
      case 'g':
        return this.get(batch, r, body);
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
        return this.onDisconnect.add(this.auth, write, this.ns, batch) ?? '';
      }
      case 'oc': {
        const path = readPath(body.p, true);
        if (path instanceof Refusal) return path;
        this.onDisconnect.cancel(path, batch);
        return '';
      }
      case 'auth':
        return this.signIn(body.cred);
      case 'gauth':
        return this.signInAsAdmin(body);
      case 'unauth':
        this.setAuth(anonymous(this.rules));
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
   * Signs the session in with an ID token. A refused token leaves it signed out and is
   * answered `invalid_token`: the SDK then fetches a fresh token and reconnects.
   */
  private signIn(credential: unknown): Refusal | Json {
    const claims = this.verifyIdToken(credential);
    if (!claims) {
      this.setAuth(anonymous(this.rules));
      return INVALID_TOKEN;
    }
    this.setAuth({ uid: claims.uid, claims, rules: this.rules }, claims.token.exp as number);
    this.becameActive();
    return { auth: claims.token as Json, expires: claims.token.exp as number };
  }

  /**
   * The admin SDK's sign-in against a local database: it always presents the credential
   * `owner`. A trusted session becomes an operator (unless the SDK asks to act as a user or
   * as nobody, which stays held to the rules); any other is accepted as a caller that is not
   * signed in, so its writes are refused by the rules instead of the SDK reconnecting and
   * sending them again. Other admin credentials are refused.
   */
  private signInAsAdmin(body: Body): Refusal | Json {
    if (body.cred !== OWNER_CREDENTIAL) {
      this.setAuth(anonymous(this.rules));
      return INVALID_TOKEN;
    }
    const actsAsOwner = body.noauth === undefined && body.authvar === undefined;
    this.setAuth(this.ownerTrusted && actsAsOwner ? BACKEND : anonymous(this.rules));
    if (this.auth === BACKEND) this.becameActive();
    return '';
  }

  /** Tells the service, once, that this is a client at work rather than an idle socket. */
  private becameActive(): void {
    if (this.active) return;
    this.active = true;
    this.transport.trust?.();
    this.options.onActive?.(this);
  }

  /**
   * Takes one write from the connection's and the account's rates; a refusal when either is
   * spent. The backend's own access (the trusted admin SDK) is not limited.
   */
  private takeWrite(): { refusal: Refusal; waitSeconds: number } | null {
    const rates = this.options.writeRates;
    if (!rates || this.auth === BACKEND) return null;
    let waitSeconds = rates.connection.take(this.id);
    if (waitSeconds > 0) return { refusal: tooManyWrites(rates.connection, 'connection'), waitSeconds };
    const uid = 'uid' in this.auth ? this.auth.uid : undefined;
    waitSeconds = uid === undefined ? 0 : rates.account.take(uid);
    if (waitSeconds > 0) return { refusal: tooManyWrites(rates.account, 'account'), waitSeconds };
    return null;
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

  private listen(batch: Batch, r: number, body: Body): Refusal | Json | typeof ANSWERED_APART {
    const path = readPath(body.p, false);
    if (path instanceof Refusal) return path;
    const querySpec = this.readQuery(body);
    if (querySpec instanceof Refusal) return querySpec;
    if (body.h !== undefined && typeof body.h !== 'string') {
      return new Refusal('invalid_request', 'hash (h) must be a string');
    }
    const key = this.listenKey(path, querySpec);
    const held = new HeldListen(
      (reads) => isReadAllowedNoting(this.auth, path, this.ns, reads),
      () => this.revoke(key),
    );
    if (!held.holds()) return new Refusal('permission_denied', 'Permission denied');
    const earlier = this.listening.get(key);
    if (earlier) heldListensOf(this.ns).unwatch(earlier.held);
    const tag = querySpec ? (body.t as number) : null;
    const outcome = this.ns.listens.listen(batch, this, path, querySpec, tag, (body.h as string | undefined) ?? '', this.readBytes, true);
    if (outcome === 'too_large') {
      // The SDK drops its listeners at the path on this refusal: so does the server.
      if (earlier) {
        this.listening.delete(key);
        metrics.listens.dec();
        this.ns.listens.unlisten(this, path, querySpec);
      }
      return TOO_BIG_READ;
    }
    if (!earlier) metrics.listens.inc();
    metrics.listensStarted.inc();
    const open: OpenListen = { path, querySpec, wireQuery: body.q, held };
    this.listening.set(key, open);
    heldListensOf(this.ns).watch(held);
    this.becameActive();
    if (outcome === 'large') {
      this.listenApart(batch, r, key, open, tag);
      return ANSWERED_APART;
    }
    return {};
  }

  /**
   * Makes a listen whose first data is too large for the batch (a location, or the window of a
   * query without a limit): it is added as the snapshot is taken, so every change after the
   * snapshot reaches it, and those changes go out after the first data (see `readApart`). A
   * query's window that is new waits for the first such read to end: what it read is handed
   * over in a batch of its own once its first data has gone, and the window's listeners get
   * what changed since.
   */
  private listenApart(batch: Batch, r: number, key: string, open: OpenListen, tag: number | null): void {
    const { path, querySpec } = open;
    const current = () => !this.ended && this.listening.get(key) === open;
    const query = querySpec !== null && tag !== null ? { querySpec, tag } : null;
    let window: ApartWindow | null = null;
    readApart(this.ns, batch, {
      path,
      maxBytes: this.readBytes,
      output: this.output,
      log: this.log,
      gone: () => !current(),
      atSnapshot: () => {
        if (!current()) return false;
        if (!query) this.ns.listens.addPlain(this, path);
        else this.ns.listens.addToWindow(this, path, query.querySpec, query.tag);
        return true;
      },
      select: query
        ? async (node, turns) => {
            window = await windowOf(node, query.querySpec, turns);
            return window.node;
          }
        : undefined,
      answer: (outcome: Outcome) => {
        const texts: Array<string | Pieces> = [];
        if (typeof outcome !== 'symbol') {
          texts.push(query ? taggedPutText(path, outcome, query.tag) : putText(path, outcome), replyText(r, 'ok', {}));
        } else if (current() && (outcome === TOO_LARGE || outcome === READ_FAILED)) {
          // As a listen refused at once: the SDK drops its listeners at the path, so does the server.
          this.listening.delete(key);
          metrics.listens.dec();
          heldListensOf(this.ns).unwatch(open.held);
          this.ns.listens.unlisten(this, path, querySpec);
          const refusal = outcome === TOO_LARGE ? TOO_BIG_READ : REQUEST_FAILED;
          texts.push(replyText(r, refusal.status, refusal.message));
        } else if (open.revoked) {
          // Cancelled meanwhile: its first data is not sent, and the SDK, still listening, is told why.
          texts.push(replyText(r, 'permission_denied', 'Permission denied'));
        } else {
          // No longer wanted (unlistened or listened again meanwhile): the request is answered, nothing is sent.
          texts.push(replyText(r, 'ok', {}));
        }
        if (typeof outcome !== 'symbol' && window) handOverWindow(this.ns, path, query!.querySpec, window);
        return texts;
      },
    });
  }

  private unlisten(body: Body): Refusal | undefined {
    const path = readPath(body.p, false);
    if (path instanceof Refusal) return path;
    const querySpec = this.readQuery(body);
    if (querySpec instanceof Refusal) return querySpec;
    const key = this.listenKey(path, querySpec);
    const listen = this.listening.get(key);
    if (!listen) return undefined;
    this.listening.delete(key);
    heldListensOf(this.ns).unwatch(listen.held);
    metrics.listens.dec();
    this.ns.listens.unlisten(this, path, querySpec);
    return undefined;
  }

  /**
   * Cancels a listen whose read no longer holds (its rights changed, or the session's sign-in
   * did): the client's SDK raises the listener's cancel callback with permission_denied.
   */
  private revoke(key: string): void {
    const listen = this.listening.get(key);
    if (!listen) return;
    listen.revoked = true;
    this.listening.delete(key);
    metrics.listens.dec();
    heldListensOf(this.ns).unwatch(listen.held);
    this.ns.listens.unlisten(this, listen.path, listen.querySpec);
    const revoked: Body = { p: pathToString(listen.path) };
    if (listen.querySpec) revoked.q = [listen.wireQuery];
    this.sendText(JSON.stringify({ t: 'd', d: { a: 'c', b: revoked } }));
  }

  /** Checks every listen again (after the session's sign-in or the rules changed); cancels those that no longer hold. */
  recheckListens(): void {
    if (this.ended) return;
    const held = heldListensOf(this.ns);
    for (const listen of [...this.listening.values()]) if (listen.held.recheck()) held.watch(listen.held);
  }

  /**
   * Signs the session out when it is signed in as `uid`, whose tokens were revoked, and tells
   * the client after the cancels of the listens that no longer hold: the SDK then drops its
   * token, reconnects and asks for a fresh one, which the revoked account no longer gets (its
   * user is signed out, and it listens again as a caller not signed in).
   */
  tokensRevoked(uid: string): void {
    if (this.ended || this.auth.backend || this.auth.uid !== uid) return;
    this.setAuth(anonymous(this.rules));
    this.sendText(AUTH_REVOKED);
  }

  /**
   * The session's ID token has run out: the client is told before anything else, so the SDK,
   * which then closes this connection and signs in again with a fresh token on the next one,
   * keeps its listeners (it never sees the cancels that follow). The session is signed out all
   * the same, and the listens the rules then refuse are cancelled, for a client that goes on
   * without a fresh token.
   */
  private tokenExpired(): void {
    if (this.ended) return;
    this.sendText(TOKEN_EXPIRED);
    this.setAuth(anonymous(this.rules));
  }

  /** Signs the session in as `auth`, checks its listens again, and signs it out when its token expires. */
  private setAuth(auth: AuthState, expiresAtSeconds?: number): void {
    this.auth = auth;
    clearTimeout(this.expiry);
    this.expiry = undefined;
    const delay = expiresAtSeconds === undefined ? undefined : Math.max(0, expiresAtSeconds * 1000 - Date.now());
    if (delay !== undefined && delay <= MAX_TIMER_MS) {
      // In the namespace's queue, in order with the session's requests.
      const expire = () => this.ns.enqueue(() => this.tokenExpired());
      this.expiry = setTimeout(expire, delay);
      this.expiry.unref();
    }
    this.recheckListens();
  }

  private get(batch: Batch, r: number, body: Body): Refusal | Json | typeof ANSWERED_APART {
    const path = readPath(body.p, false);
    if (path instanceof Refusal) return path;
    const querySpec = parseWireQuery(body.q);
    if (typeof querySpec === 'string') return new Refusal('invalid_request', `invalid query: ${querySpec}`);
    if (!isReadAllowed(this.auth, path, this.ns)) return new Refusal('permission_denied', 'Permission denied');
    metrics.reads.inc();
    if (loadsAllData(querySpec)) {
      const value = this.ns.store.readIfSmall(path, this.readBytes);
      if (value === TOO_LARGE) return TOO_BIG_READ;
      if (value !== LARGE) return value;
      this.getApart(batch, r, path);
      return ANSWERED_APART;
    }
    if (readsWholeList(this.ns.store, path, querySpec)) {
      // The window is found in the whole list, read as a location is (see `readsWholeList`);
      // one with a limit is read inside the batch.
      const value = this.ns.store.readIfSmall(path, this.readBytes);
      if (value === TOO_LARGE) return TOO_BIG_READ;
      if (value === LARGE && querySpec.limit === undefined) {
        this.getApart(batch, r, path, async (node, turns) => (await windowOf(node, querySpec, turns)).node);
        return ANSWERED_APART;
      }
    }
    return this.ns.listens.readWindow(path, querySpec);
  }

  /** Answers a get too large for the batch from a snapshot (see `readApart`). */
  private getApart(batch: Batch, r: number, path: Path, select?: ApartRead['select']): void {
    readApart(this.ns, batch, {
      path,
      maxBytes: this.readBytes,
      output: this.output,
      log: this.log,
      gone: () => this.ended,
      select,
      answer: (outcome: Outcome) => {
        if (typeof outcome !== 'symbol') return [okReplyWithText(r, outcome)];
        const refusal = outcome === TOO_LARGE ? TOO_BIG_READ : REQUEST_FAILED;
        return [replyText(r, refusal.status, refusal.message)];
      },
    });
  }
}

/**
 * One transport's way into its session: what it hands over goes to the session with the
 * transport it came by. Methods rather than closures: every connection holds one.
 */
class TransportEnd implements TransportReceiver {
  constructor(
    private readonly session: Session,
    private readonly transport: Transport,
  ) {}

  receive(text: string): void {
    this.session.receive(text, this.transport);
  }

  receiveTooBig(head: string): void {
    this.session.receiveTooBig(head);
  }

  receiveMalformed(reason: string): void {
    this.session.receiveMalformed(reason);
  }

  failed(error: Error): void {
    this.session.failed(error);
  }

  closed(): void {
    this.session.transportClosed(this.transport);
  }
}
