/**
 * The realtime tree database: the SDK's WebSocket protocol on `/.ws` and operator access over
 * HTTP on `<path>.json`, one SQLite file per namespace under `<data>/db/`.
 */
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Service, ServiceContext } from '../service.ts';
import { Session, type ConnectionLimits } from './session.ts';
import { WebSocketTransport } from './websocket-transport.ts';
import { MAX_MESSAGE_LENGTH } from './frames.ts';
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
}

/** How often sockets are pinged; one that missed the previous ping is dropped. */
const PING_INTERVAL_MS = 25_000;
/** The hosted service's keep-alive period of REST event streams. */
const STREAM_KEEP_ALIVE_MS = 30_000;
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
  /** How long a quiet REST event stream waits before a `keep-alive` event. */
  streamKeepAliveMs?: number;
  /** How long a namespace stays open after its last user left (see `Namespaces`). */
  namespaceIdleMs?: number;
}

export function createDatabaseService(ctx: ServiceContext, options: DatabaseOptions = {}): DatabaseService {
  const namespaces = new Namespaces(path.join(ctx.dataDir, 'db'), ctx.log, options.namespaceIdleMs);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_LENGTH * 3 });
  const sessions = new Set<Session>();
  let closing = false;

  const pinger = setInterval(() => {
    for (const session of sessions) session.transport.checkAlive();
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
    for (const session of sessions) if (session.namespace === ns) session.drop();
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
  });

  return {
    name: 'database',
    api: new DatabaseApi(namespaces),
    handleRequest: rest.handleRequest,
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      const nsName = url.searchParams.get('ns');
      const error = closing ? 'server shutting down' : validateNamespaceName(nsName);
      if (error) {
        const status = closing ? '503 Service Unavailable' : '400 Bad Request';
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${error}\n`);
        return true;
      }
      if (options.mayCreateNamespace && !namespaces.exists(nsName!) && !options.mayCreateNamespace(nsName!)) {
        refuseNamespace(socket, req, head, `unknown namespace: ${nsName}`);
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
      ns.onCommitFailure = () => dropClientsOf(ns);
      // The connection releases the namespace when it closes; a handshake that fails or is cut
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
        const session = new Session(new WebSocketTransport(ws, socket), {
          ns,
          host,
          log: ctx.log,
          onClosed: (ended) => {
            sessions.delete(ended);
            namespaces.release(ns);
          },
          rules: options.rules,
          verifyIdToken: options.verifyIdToken,
          ownerTrusted,
          limits: options.connectionLimits,
        });
        sessions.add(session);
      });
      return true;
    },
    async close() {
      closing = true;
      clearInterval(pinger);
      // Answer what is queued while the sockets are still open, so acknowledgements go out.
      namespaces.flushAll();
      // Closing a connection queues its onDisconnect writes; the namespaces run them before closing.
      rest.endStreams();
      const open = [...sessions];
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
