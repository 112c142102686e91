/**
 * The realtime tree database: the SDK's protocol over WebSockets on `/.ws` and long polling on
 * `/.lp` (one protocol session behind either), the REST surface on `<path>.json`, one SQLite
 * file per namespace under `<data>/db/`.
 */
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Service, ServiceContext } from '../service.ts';
import { DEFAULT_READ_BYTES, Session, type ConnectionLimits, type WriteRates } from './session.ts';
import { FrameBudget, unsentLimitFor, WebSocketTransport } from './websocket-transport.ts';
import { UnknownClients, type UnknownClientLimits } from './unknown-clients.ts';
import { BodyBudget } from './body-budget.ts';
import { LongPolling, type Admission } from './long-polling.ts';
import { offerUpgrade } from './transport-upgrade.ts';
import type { Transport } from './transport.ts';
import { MAX_FRAME_LENGTH } from './frames.ts';
import type { Namespace } from './namespace.ts';
import { Namespaces, validateNamespaceName } from './namespaces.ts';
import { createRestHandler } from './rest.ts';
import { trustsOwnerCredential } from './local-admin.ts';
import { DatabaseApi } from './api.ts';
import type { Claims } from '../auth/index.ts';
import type { DatabaseAccess } from '../rules/index.ts';

export { DatabaseApi } from './api.ts';

export interface DatabaseService extends Service {
  /** In-process access for the backend's own jobs. */
  api: DatabaseApi;
  /**
   * The rules changed (a reload): every open listen and REST event stream held to them is
   * checked again, and those no longer allowed are cancelled.
   */
  rulesChanged(): void;
  /**
   * An account's tokens were revoked: its connections are signed out (their listens checked
   * again, as at any sign-out) and REST event streams on its ID tokens end.
   */
  tokensRevoked(uid: string): void;
}

/** How often sockets are pinged; one that missed the previous ping is dropped. */
const PING_INTERVAL_MS = 25_000;
/** The hosted service's keep-alive period of REST event streams. */
const STREAM_KEEP_ALIVE_MS = 30_000;
const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 503: 'Service Unavailable' };
/** How long shutdown waits for clients to answer the close of their sockets. */
const CLOSE_PATIENCE_MS = 2_000;

export interface DatabaseOptions {
  /** The rules every client is held to; null (the default) allows every operation. */
  rules?: DatabaseAccess | null;
  /** Checks the ID token a client signs in with; without it no client can sign in. */
  verifyIdToken?: (token: unknown) => Claims | null;
  /** Whether the admin SDK's `owner` credential from this machine gets operator access (see `trustsOwnerCredential`). */
  trustLocalAdmin?: boolean;
  /**
   * Whether a client's connection may bring namespace `name` into being; operators and the
   * backend's own jobs always may. Without it (the default) every client may.
   */
  mayCreateNamespace?: (name: string) => boolean;
  /** Limits of each client connection. */
  connectionLimits?: ConnectionLimits;
  /**
   * Limits on clients not known yet and on write rates (with the rules enforced); none when
   * undefined.
   */
  guards?: ClientGuards;
  /** How long a quiet REST event stream waits before a `keep-alive` event. */
  streamKeepAliveMs?: number;
  /** How long a namespace stays open after its last user left (see `Namespaces`). */
  namespaceIdleMs?: number;
}

export interface ClientGuards {
  /** What half-sent messages may hold, per connection before sign-in and in all. */
  frames: { perUnknownClient: number; total: number };
  /** Connections without sign-in or listen: how long they stay, how many are kept. */
  unknownClients: UnknownClientLimits;
  writeRates: WriteRates;
  /** Behind a reverse proxy, clients are told apart by the address it forwards (see `clientKey`). */
  trustProxy: boolean;
}

export function createDatabaseService(ctx: ServiceContext, options: DatabaseOptions = {}): DatabaseService {
  const namespaces = new Namespaces(path.join(ctx.dataDir, 'db'), ctx.log, options.namespaceIdleMs);
  // The SDK's frames are at most MAX_FRAME_LENGTH characters: no frame needs more bytes than
  // four per character, and none larger is held.
  // Sessions keep track of their sockets: the server keeps no set of its own (nor a listener on each).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_LENGTH * 4, clientTracking: false });
  const guards = options.guards;
  const frameBudget = guards ? new FrameBudget(guards.frames.perUnknownClient, guards.frames.total) : null;
  const maxUnsent = guards ? unsentLimitFor(options.connectionLimits?.readBytes ?? DEFAULT_READ_BYTES) : Infinity;
  const unknownClients = guards ? new UnknownClients(guards.unknownClients) : null;
  // REST write bodies being received are held to the same bounds as half-sent messages.
  const bodyBudget = guards ? new BodyBudget(frameBudget!, guards.trustProxy) : null;
  /** Every open session, by its id (which a long-polling client names to move to a WebSocket). */
  const sessions = new Map<string, Session>();
  let closing = false;

  const pinger = setInterval(() => {
    for (const session of sessions.values()) session.transport.checkAlive();
  }, PING_INTERVAL_MS);
  pinger.unref();

  /**
   * Answers a connection to a namespace it may not create with the protocol's shutdown message,
   * which the SDK reports (a warning with the reason) and does not retry, then closes it.
   */
  const refuseNamespace = (socket: Duplex, req: IncomingMessage, head: Buffer, reason: string) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: reason } }));
      ws.close(1008, reason.slice(0, 120));
    });
  };

  // Pushes of a batch that failed to commit never went out: its clients must load again.
  const dropClientsOf = (ns: Namespace) => {
    for (const session of sessions.values()) if (session.namespace === ns) session.drop();
    rest.endStreams(ns);
  };
  const rest = createRestHandler({
    namespaces,
    adminToken: ctx.adminToken,
    isClosing: () => closing,
    rules: options.rules ?? null,
    verifyIdToken: options.verifyIdToken ?? (() => null),
    keepAliveMs: options.streamKeepAliveMs ?? STREAM_KEEP_ALIVE_MS,
    onCommitFailure: dropClientsOf,
    mayCreateNamespace: options.mayCreateNamespace,
    readBytes: options.connectionLimits?.readBytes,
    bodyBudget,
    maxUnread: maxUnsent,
    log: ctx.log,
  });

  /** Why a client may not open a session on namespace `nsName` now; null when it may. */
  const admit = (nsName: string | null): Exclude<Admission, null> | null => {
    if (closing) return { status: 503, error: 'server shutting down' };
    const error = validateNamespaceName(nsName);
    if (error) return { status: 400, error };
    if (options.mayCreateNamespace && !namespaces.exists(nsName!) && !options.mayCreateNamespace(nsName!)) {
      return { shutdown: `unknown namespace: ${nsName}` };
    }
    return null;
  };

  // One of each for all sessions, not one per connection.
  const sessionClosed = (ended: Session) => {
    sessions.delete(ended.id);
    unknownClients?.forget(ended);
    namespaces.release(ended.namespace);
  };
  const sessionActive = (known: Session) => unknownClients?.forget(known);

  /** Starts a session on an acquired namespace; the session releases it when it ends. */
  const openSession = (transport: Transport, ns: Namespace, host: string, ownerTrusted: boolean): Session => {
    ns.onCommitFailure = () => dropClientsOf(ns);
    const session = new Session(transport, {
      ns,
      host,
      log: ctx.log,
      onClosed: sessionClosed,
      rules: options.rules,
      verifyIdToken: options.verifyIdToken,
      ownerTrusted,
      limits: options.connectionLimits,
      writeRates: guards?.writeRates,
      onActive: sessionActive,
    });
    sessions.set(session.id, session);
    unknownClients?.add(session);
    return session;
  };

  // Long polling serves browsers only: the admin SDK's owner credential is never trusted there.
  const longPolling = new LongPolling({
    budget: frameBudget,
    maxUnsent,
    open(nsName, host, transport) {
      const refusal = admit(nsName);
      if (refusal) return refusal;
      let ns: Namespace;
      try {
        ns = namespaces.acquire(nsName!);
      } catch (err) {
        ctx.log(`database ${nsName}: cannot open: ${(err as Error).message}`);
        return { status: 500, error: 'cannot open the database' };
      }
      openSession(transport, ns, host, false);
      return null;
    },
  });

  return {
    name: 'database',
    api: new DatabaseApi(namespaces),
    rulesChanged() {
      if (closing) return;
      // In each namespace's queue, in order with the requests before and after the reload.
      for (const session of sessions.values()) session.namespace.enqueue(() => session.recheckListens());
      rest.recheckStreams();
    },
    tokensRevoked(uid) {
      if (closing) return;
      for (const session of sessions.values()) session.namespace.enqueue(() => session.tokensRevoked(uid));
      rest.recheckStreams();
    },
    handleRequest(req, res, url) {
      return longPolling.handleRequest(req, res, url) || rest.handleRequest(req, res, url);
    },
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      const upgrading = url.searchParams.get('s');
      if (upgrading !== null && sessions.has(upgrading)) {
        // A long-polling client moving its session to a WebSocket.
        const moving = sessions.get(upgrading)!;
        wss.handleUpgrade(req, socket, head, (ws) =>
          offerUpgrade(moving, new WebSocketTransport(ws, socket, frameBudget, moving.isActive, maxUnsent)),
        );
        return true;
      }
      const nsName = url.searchParams.get('ns');
      const refusal = admit(nsName);
      if (refusal) {
        if ('shutdown' in refusal) refuseNamespace(socket, req, head, refusal.shutdown);
        else {
          const status = `${refusal.status} ${STATUS_TEXT[refusal.status] ?? ''}`;
          socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${refusal.error}\n`);
        }
        return true;
      }
      let ns: Namespace;
      try {
        ns = namespaces.acquire(nsName!);
      } catch (err) {
        ctx.log(`database ${nsName}: cannot open: ${(err as Error).message}`);
        socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\n\r\n');
        return true;
      }
      // The session releases the namespace when it ends; a handshake that fails or is cut
      // never makes one, so the socket does.
      let adopted = false;
      socket.once('close', () => {
        if (!adopted) namespaces.release(ns);
      });
      const host = req.headers.host ?? '';
      const ownerTrusted = trustsOwnerCredential(req, options.trustLocalAdmin ?? false);
      wss.handleUpgrade(req, socket, head, (ws) => {
        adopted = true;
        if (closing) {
          namespaces.release(ns);
          ws.close(1001, 'server shutting down');
          return;
        }
        openSession(new WebSocketTransport(ws, socket, frameBudget, false, maxUnsent), ns, host, ownerTrusted);
      });
      return true;
    },
    async close() {
      closing = true;
      clearInterval(pinger);
      unknownClients?.close();
      // Answer what is queued while the sockets are still open, so acknowledgements go out.
      namespaces.flushAll();
      // Closing a connection queues its onDisconnect writes; the namespaces run them before closing.
      rest.endStreams();
      const open = [...sessions.values()];
      const sockets = open.map((session) => session.shutdown());
      namespaces.close();
      let timer: NodeJS.Timeout | undefined;
      const patience = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_PATIENCE_MS)));
      await Promise.race([Promise.all(sockets), patience]);
      clearTimeout(timer);
      for (const session of open) session.drop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
