/**
 * The database over HTTP: `GET/PUT/PATCH/POST/DELETE /<path>.json?ns=<name>` as the hosted
 * service's REST surface answers them: `shallow=true`, `print=pretty`, `format=export` (see
 * rendering.ts), queries (rest-query.ts), ETags and conditional writes (`X-Firebase-ETag`,
 * `if-match`), and streaming (`Accept: text/event-stream`, rest-stream.ts). `GET /.json` exports
 * a namespace and `PUT /.json` restores one.
 *
 * Who asks decides what is allowed: the operator token (`Authorization: Bearer <token>` or
 * `?auth=<token>`) passes every rule; an ID token makes the caller that user and no credential
 * an anonymous caller, both held to the rules exactly as a WebSocket client is. Requests go
 * through the namespace's queue like any client's, so writes reach live listeners and are
 * answered once on disk.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAdminToken } from '../admin-token.ts';
import type { Claims } from '../auth/index.ts';
import type { Log } from '../log.ts';
import { rulesAuthOf, type DatabaseAccess } from '../rules/index.ts';
import type { Json } from './tree/json.ts';
import { childOf, pathToString, type Path } from './tree/path.ts';
import type { QuerySpec } from './tree/query.ts';
import { anonymous, BACKEND, isReadAllowed, type AuthState } from './access.ts';
import type { Batch, Namespace } from './namespace.ts';
import { validateNamespaceName, type Namespaces } from './namespaces.ts';
import { nextPushId } from './push-id.ts';
import { streamExport, writeWhenTaken } from './export.ts';
import { formatOf, render, type Format } from './rendering.ts';
import { QueryError, readRestQuery } from './rest-query.ts';
import { conditionalWrite } from './rest-conditional.ts';
import { DENIED, etagOf, FAILED, restRead, TOO_BIG, type RestAnswer, type RestRead } from './rest-read.ts';
import { piecesLength, type Pieces } from './frames.ts';
import { firstPutText, RestStream, type Standing } from './rest-stream.ts';
import { readApart, type Outcome } from './read-apart.ts';
import { restText } from './rest-text.ts';
import { followShallow } from './shallow-stream.ts';
import { TOO_LARGE } from './store.ts';
import { readsWholeList } from './query-window.ts';
import { handOverWindow, windowOf, type ApartWindow } from './window-apart.ts';
import { DEFAULT_READ_BYTES } from './session.ts';
import type { BodyBudget, BodyHold } from './body-budget.ts';
import { UnreadAnswers } from './unread-answers.ts';
import { applyWrite, prepareMerge, prepareSet, readPath, MAX_WRITE_BYTES, Refusal } from './writes.ts';

/** Paths that belong to other parts of the backend. */
const OTHER_PREFIXES = ['/v0/', '/names/', '/push/'];

/** A restore may be larger than one client write. */
const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function refusalCode(refusal: Refusal): number {
  switch (refusal.status) {
    case 'permission_denied':
      return 401;
    case 'too_big':
      return 413;
    default:
      return 400;
  }
}

/**
 * Sends a JSON value. `unread`, when given, counts its text until the connection has taken it
 * (see `UnreadAnswers`), so do the two below.
 */
function sendJson(res: ServerResponse, unread: UnreadAnswers | null, code: number, value: unknown, pretty: boolean, etag?: string): void {
  const text = (pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value)) ?? 'null';
  if (unread && !unread.hold(res, text.length)) return;
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  if (etag !== undefined) headers.etag = etag;
  res.writeHead(code, headers);
  res.end(text);
}

/** Sends a read's answer (see `restRead`), its text piece by piece as the connection takes it. */
async function sendAnswer(res: ServerResponse, unread: UnreadAnswers | null, answer: RestAnswer): Promise<void> {
  if (answer === DENIED) throw PERMISSION_DENIED;
  if (answer === TOO_BIG) throw TOO_BIG_READ;
  if (answer === FAILED) throw new HttpError(500, 'the read failed');
  await sendText(res, unread, 200, answer.text, answer.etag);
}

/** Sends JSON text in pieces, each as the connection takes it. */
async function sendText(res: ServerResponse, unread: UnreadAnswers | null, code: number, text: Pieces, etag?: string): Promise<void> {
  if (unread && !unread.hold(res, piecesLength(text))) return;
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  if (etag !== undefined) headers.etag = etag;
  res.writeHead(code, headers);
  for (const piece of text) await writeWhenTaken(res, piece, res.req.socket);
  res.end();
}

/**
 * Reads the body whole; past `limit` bytes, or past what `hold` may take of the budget, it
 * refuses and drains the rest, so the refusal reaches the client.
 */
function readBody(req: IncomingMessage, limit: number, hold: BodyHold | null): Promise<string> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (err: HttpError) => {
      refused = true;
      chunks = [];
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        hold?.release();
        refuse(new HttpError(413, `request body larger than ${limit} bytes`));
        return;
      }
      const refusal = hold?.take(chunk.length);
      if (refusal) {
        refuse(new HttpError(refusal.status, refusal.error));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid JSON in request body');
  }
}

/** The database path of `/<path>.json`, each segment URL-decoded. */
function restPath(pathname: string, write: boolean): Path {
  const inner = pathname.slice(0, -'.json'.length);
  let decoded: string;
  try {
    decoded = inner
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    throw new HttpError(400, 'invalid URL encoding in path');
  }
  const path = readPath(decoded, write);
  if (path instanceof Refusal) throw new HttpError(refusalCode(path), path.message);
  return path;
}

/**
 * The credential a request presents: `Authorization: Bearer <token>` or `?auth=<token>`; null
 * when it presents none. An Authorization header of another scheme is a credential that cannot
 * be used.
 */
function presentedToken(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (header !== undefined) {
    if (!header.startsWith('Bearer ')) throw new HttpError(401, 'Could not parse auth token.');
    return header.slice('Bearer '.length).trim();
  }
  return url.searchParams.get('auth');
}

/** Runs `fn` in the namespace's queue and resolves with its result once committed (a promise it answers is followed). */
function queued<T>(ns: Namespace, fn: (batch: Batch) => T | Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    ns.enqueue((batch) => {
      let result: T | Promise<T>;
      try {
        result = fn(batch);
      } catch (err) {
        batch.after(() => reject(err));
        return;
      }
      batch.after((ok) => (ok ? resolve(result) : reject(new HttpError(503, 'write failed'))));
    });
  });
}

const PERMISSION_DENIED = new HttpError(401, 'Permission denied');

/** The tag of a stream's query listen: pushes are tagged, and the tag only tells the stream's own listens apart. */
const STREAM_TAG = 1;

/** The hosted service's REST answer to a read larger than it serves. */
const TOO_BIG_READ = new HttpError(400, 'Data requested exceeds the maximum size that can be accessed with a single request.');

export interface RestOptions {
  namespaces: Namespaces;
  adminToken: string;
  isClosing: () => boolean;
  /** The rules callers without the operator token are held to; null allows everything. */
  rules: DatabaseAccess | null;
  verifyIdToken: (token: unknown) => Claims | null;
  /** How long a quiet stream waits before a `keep-alive` event (also when rights are checked again). */
  keepAliveMs: number;
  /** What to do when a batch of the namespace fails to commit: its pushes were lost. */
  onCommitFailure: (ns: Namespace) => void;
  /** Which namespaces a caller other than the operator may bring into being; unset: any. */
  mayCreateNamespace?: (name: string) => boolean;
  /** Bytes of stored data one read of a caller other than the operator may cover (as a connection's). */
  readBytes?: number;
  /** The most a connection may leave unread of its answers and event streams (see `unsentLimitFor`); unset: no bound. */
  maxUnread?: number;
  /** What write bodies being received may hold (none: no bound beyond a write's size). */
  bodyBudget?: BodyBudget | null;
  log: Log;
}

export interface RestHandler {
  handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** Ends the streams of one namespace (its pushes were lost), or of every namespace. */
  endStreams(ns?: Namespace): void;
  /** Checks every stream's right to read again, each in its namespace's queue; ends those refused. */
  recheckStreams(): void;
}

/** Who a request acts as, and how to tell later whether its credential still holds. */
interface Caller {
  auth: AuthState;
  stillValid(): boolean;
}

export function createRestHandler(options: RestOptions): RestHandler {
  const { namespaces, adminToken, isClosing, rules, verifyIdToken } = options;
  const readBytes = options.readBytes ?? DEFAULT_READ_BYTES;
  const streams = new Map<RestStream, Namespace>();
  const maxUnread = options.maxUnread ?? Infinity;
  const unreadAnswers = maxUnread === Infinity ? null : new UnreadAnswers(maxUnread);

  const ticker = setInterval(() => {
    for (const stream of streams.keys()) stream.keepAlive();
  }, options.keepAliveMs);
  ticker.unref();

  function callerOf(req: IncomingMessage, url: URL): Caller {
    const token = presentedToken(req, url);
    if (token === null || token === '') return { auth: anonymous(rules), stillValid: () => true };
    if (isAdminToken(token, adminToken)) return { auth: BACKEND, stillValid: () => true };
    const claims = verifyIdToken(token);
    if (!claims) throw new HttpError(401, 'Could not parse auth token.');
    // Valid while the token verifies and the rules still see it unexpired (they compare to the
    // millisecond, the token check to the second: a stream ends as revoked, never as cancelled).
    const stillValid = () => verifyIdToken(token) !== null && rulesAuthOf(claims, Date.now()) !== null;
    return { auth: { uid: claims.uid, claims, rules }, stillValid };
  }

  /** The hold of a request's body on the budget, let go once the request is answered; none for the operator. */
  function bodyHoldOf(req: IncomingMessage, res: ServerResponse, auth: AuthState): BodyHold | null {
    if (!options.bodyBudget || auth.backend) return null;
    const hold = options.bodyBudget.open(req, auth.uid !== undefined);
    res.once('close', () => hold.release());
    return hold;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL, pretty: boolean): Promise<void> {
    const caller = callerOf(req, url);
    const nsName = url.searchParams.get('ns');
    const nsError = validateNamespaceName(nsName);
    if (nsError) throw new HttpError(400, nsError);
    if (isClosing()) throw new HttpError(503, 'server shutting down');
    const { mayCreateNamespace } = options;
    if (!caller.auth.backend && mayCreateNamespace && !namespaces.exists(nsName!) && !mayCreateNamespace(nsName!)) {
      throw new HttpError(404, `unknown namespace: ${nsName}`);
    }
    const ns = namespaces.acquire(nsName!);
    let heldByStream = false;
    try {
      heldByStream = await serveIn(ns, caller, req, res, url, pretty);
    } finally {
      if (!heldByStream) namespaces.release(ns);
    }
  }

  /** Serves one request; true when a stream now holds the namespace (it lets go when it ends). */
  async function serveIn(ns: Namespace, caller: Caller, req: IncomingMessage, res: ServerResponse, url: URL, pretty: boolean): Promise<boolean> {
    const method = req.method ?? 'GET';
    const params = url.searchParams;
    const format = formatOf(params);
    const { auth } = caller;
    const wantsEtag = req.headers['x-firebase-etag'] === 'true';
    // The operator's answers are not limited.
    const unread = auth.backend ? null : unreadAnswers;

    if (method === 'GET') {
      const path = restPath(url.pathname, false);
      const querySpec = readQuery(params);
      const shallow = params.get('shallow') === 'true';
      if (shallow && querySpec) throw new HttpError(400, 'shallow cannot be combined with query parameters');
      if (wantsEtag && querySpec) throw new HttpError(400, 'ETags are not supported for queries');
      if (req.headers.accept?.includes('text/event-stream')) {
        if (shallow) await startShallowStream(ns, caller, res, path);
        else await startStream(ns, caller, res, path, querySpec);
        return true;
      }
      if (shallow) {
        const read = await queued(ns, () => (isReadAllowed(auth, path, ns) ? { value: ns.store.readShallow(path) } : null));
        if (!read) throw PERMISSION_DENIED;
        sendJson(res, unread, 200, read.value, pretty);
        return false;
      }
      if (auth.backend && !querySpec && !wantsEtag) {
        // The operator's reads (exports) are not limited: streamed from a snapshot of their own,
        // taken once every write queued before it is on disk.
        await queued(ns, () => undefined);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        await streamExport(ns.file, path, res, format, pretty);
        res.end();
        return false;
      }
      const read = { ...readFor(res, auth, path, format, pretty), querySpec, wantsEtag };
      const answer = await queued(ns, (batch) => restRead(ns, batch, read));
      await sendAnswer(res, unread, answer);
      return false;
    }
    if (method === 'DELETE' || method === 'PUT' || method === 'POST' || method === 'PATCH') {
      const path = restPath(url.pathname, true);
      const ifMatch = req.headers['if-match'];
      if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
        throw new HttpError(400, 'if-match is only supported for PUT and DELETE');
      }
      const restore = path.length === 0 && method === 'PUT' && auth.backend === true;
      const limit = restore ? MAX_IMPORT_BYTES : MAX_WRITE_BYTES;
      // The body's JSON may be a little larger than the value it normalises to.
      const body = method === 'DELETE' ? null : parseBody(await readBody(req, limit + 64 * 1024, bodyHoldOf(req, res, auth)));
      let pushKey: string | null = null;
      type Outcome = Refusal | { stored: Json };
      const write = (batch: Batch): Outcome => {
        let target = path;
        if (method === 'POST') {
          pushKey = nextPushId(batch.now);
          target = childOf(path, pushKey);
        }
        const where = pathToString(target);
        const prepared = method === 'PATCH' ? prepareMerge(where, body) : prepareSet(where, body, undefined, limit);
        if (prepared instanceof Refusal) return prepared;
        const refusal = applyWrite(ns, batch, auth, prepared);
        if (refusal) return refusal;
        // A restore is answered with what was sent rather than read back whole.
        if (method === 'PATCH' || target.length === 0) return { stored: null };
        return { stored: ns.store.read(target) };
      };
      let answer: Outcome;
      if (ifMatch === undefined) answer = await queued(ns, write);
      else {
        const outcome = await conditionalWrite(ns, queued, { ...readFor(res, auth, path, format, pretty), ifMatch }, write);
        if (outcome === DENIED) throw PERMISSION_DENIED;
        if (outcome === TOO_BIG) throw TOO_BIG_READ;
        if (outcome === FAILED) throw new HttpError(500, 'the read failed');
        if ('mismatch' in outcome) {
          await sendText(res, unread, 412, outcome.mismatch.text, outcome.mismatch.etag);
          return false;
        }
        answer = outcome.wrote;
      }
      if (answer instanceof Refusal) throw new HttpError(refusalCode(answer), answer.message);
      const etag = wantsEtag || ifMatch !== undefined ? etagOf(answer.stored) : undefined;
      if (method === 'POST') sendJson(res, unread, 200, { name: pushKey }, pretty);
      else if (method === 'PATCH' || path.length === 0) sendJson(res, unread, 200, body, pretty);
      else sendJson(res, unread, 200, method === 'DELETE' ? null : render(answer.stored, format), pretty, etag);
      return false;
    }
    throw new HttpError(405, `method ${method} not allowed`);
  }

  /** The most a stream of `auth` may leave unread: the operator's are not limited. */
  function unreadLimitOf(auth: AuthState): number {
    return auth.backend ? Infinity : maxUnread;
  }

  /** Bytes of stored data one read of `auth` may cover: the operator's are not limited. */
  function readLimitOf(auth: AuthState): number {
    return auth.backend ? Infinity : readBytes;
  }

  /**
   * What a read answered on `res` is held to, whatever it answers: who asks, how much it may
   * cover, and the caller's leaving, which stops a read apart.
   */
  function readFor(res: ServerResponse, auth: AuthState, path: Path, format: Format, pretty: boolean): Omit<RestRead, 'querySpec' | 'wantsEtag'> {
    let gone = false;
    res.once('close', () => (gone = true));
    // An answer waiting behind others on its connection is told no 'close': the connection is asked too.
    return { auth, path, format, pretty, maxBytes: readLimitOf(auth), log: options.log, gone: () => gone || res.req.socket.destroyed };
  }

  /**
   * Whether the caller still reads `path`. The credential is asked after the rules: a read the
   * rules refused because the token ran out in between is then seen as revoked, not as denied.
   */
  function standingOf(caller: Caller, path: Path, ns: Namespace): Standing {
    const reads = isReadAllowed(caller.auth, path, ns);
    if (!caller.stillValid()) return 'revoked';
    return reads ? 'reads' : 'denied';
  }

  /** Opens an event stream of `path` (or of a query's window there) for as long as the caller stays. */
  async function startStream(ns: Namespace, caller: Caller, res: ServerResponse, path: Path, querySpec: QuerySpec | null): Promise<void> {
    const ended = (stream: RestStream) => {
      if (!streams.delete(stream)) return;
      try {
        ns.enqueue(() => ns.listens.unlisten(stream, path, querySpec));
      } finally {
        namespaces.release(ns);
      }
    };
    ns.onCommitFailure = () => options.onCommitFailure(ns);
    const opened = await queued(ns, (batch) => {
      if (!isReadAllowed(caller.auth, path, ns)) return null;
      // Its first data is held to the read limit as a listen's is (see `readsWholeList`).
      const wholeList = !querySpec || readsWholeList(ns.store, path, querySpec);
      if (wholeList && !caller.auth.backend && ns.store.readIfSmall(path, readBytes) === TOO_LARGE) return TOO_BIG;
      const stream = new RestStream(res, path, () => standingOf(caller, path, ns), ended, unreadLimitOf(caller.auth));
      streams.set(stream, ns);
      const tag = querySpec ? STREAM_TAG : null;
      if (ns.listens.listen(batch, stream, path, querySpec, tag, '', Infinity, true) === 'large') {
        streamApart(ns, batch, stream, readLimitOf(caller.auth), querySpec);
      }
      return stream;
    });
    if (opened === TOO_BIG) throw TOO_BIG_READ;
    if (!opened) throw PERMISSION_DENIED;
  }

  /**
   * Starts a stream whose first data is too large for the batch (of a location, or of a query's
   * window without a limit): it listens from the snapshot on, and its first `put` is read from
   * the snapshot apart from the batches (see `readApart`), the changes after it waiting behind
   * it. A query's window that is new is handed over once its first data has gone, as a
   * connection's is.
   */
  function streamApart(ns: Namespace, batch: Batch, stream: RestStream, maxBytes: number, querySpec: QuerySpec | null): void {
    const { path } = stream;
    let window: ApartWindow | null = null;
    readApart(ns, batch, {
      path,
      maxBytes,
      output: stream.output,
      log: options.log,
      gone: () => stream.isEnded,
      atSnapshot: () => {
        if (stream.isEnded) return false;
        if (querySpec) ns.listens.addToWindow(stream, path, querySpec, STREAM_TAG);
        else ns.listens.addPlain(stream, path);
        return true;
      },
      select: querySpec
        ? async (node, turns) => {
            window = await windowOf(node, querySpec, turns);
            return window.node;
          }
        : undefined,
      render: (node, turns) => restText(node, 'plain', false, turns),
      answer: (outcome: Outcome) => {
        if (typeof outcome !== 'symbol') {
          if (querySpec && window) handOverWindow(ns, path, querySpec, window);
          return [firstPutText(outcome)];
        }
        // Too large by now, or failed: ended as a stream the caller may not read.
        stream.cancel();
        return [];
      },
    });
  }

  /**
   * Opens a shallow event stream of `path` (see `followShallow`). It starts once every write
   * queued before it is committed, and follows the change feed from there.
   */
  async function startShallowStream(ns: Namespace, caller: Caller, res: ServerResponse, path: Path): Promise<void> {
    let stopFeed = () => {};
    const ended = (stream: RestStream) => {
      if (!streams.delete(stream)) return;
      stopFeed();
      namespaces.release(ns);
    };
    ns.onCommitFailure = () => options.onCommitFailure(ns);
    const opened = await new Promise<boolean>((resolve, reject) => {
      ns.enqueue((batch) =>
        batch.after((ok) => {
          if (!ok) return reject(new HttpError(503, 'write failed'));
          if (!isReadAllowed(caller.auth, path, ns)) return resolve(false);
          const stream = new RestStream(res, path, () => standingOf(caller, path, ns), ended, unreadLimitOf(caller.auth));
          streams.set(stream, ns);
          stopFeed = followShallow(ns, stream);
          resolve(true);
        }),
      );
    });
    if (!opened) throw PERMISSION_DENIED;
  }

  return {
    /** Claims `<path>.json` requests outside the other parts' prefixes. */
    handleRequest(req, res, url) {
      if (!url.pathname.endsWith('.json')) return false;
      if (OTHER_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return false;
      const pretty = url.searchParams.get('print') === 'pretty';
      serve(req, res, url, pretty).catch((err: unknown) => {
        const code = err instanceof HttpError ? err.code : 500;
        const message = err instanceof HttpError ? err.message : 'internal error';
        if (!res.headersSent) sendJson(res, null, code, { error: message }, pretty);
        else res.destroy();
      });
      return true;
    },
    recheckStreams() {
      for (const [stream, ns] of streams) ns.enqueue(() => stream.recheck());
    },
    endStreams(ns) {
      for (const [stream, of] of streams) if (!ns || of === ns) stream.end();
      if (!ns) clearInterval(ticker);
    },
  };
}

function readQuery(params: URLSearchParams): QuerySpec | null {
  try {
    return readRestQuery(params);
  } catch (err) {
    if (err instanceof QueryError) throw new HttpError(400, err.message);
    throw err;
  }
}
