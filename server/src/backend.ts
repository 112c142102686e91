import http from 'node:http';
import fs from 'node:fs';
import type { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { loadAdminToken } from './admin-token.ts';
import { claimDataFolder } from './data-folder.ts';
import { DEFAULT_RULES, type ServerConfig } from './config.ts';
import { consoleLog, silentLogger, type Log, type Logger } from './log.ts';
import type { Service, ServiceContext } from './service.ts';
import { createDatabaseService, type ClientGuards } from './database/index.ts';
import { createFileStore } from './storage/index.ts';
import { createNameService } from './names/index.ts';
import { createPushRelay } from './push/index.ts';
import { appJsonFiles, createAppFiles } from './app-files/index.ts';
import { createJobs } from './jobs/index.ts';
import { OWN_NAMESPACE } from './jobs/namespace.ts';
import { createAuthService } from './auth/index.ts';
import { DEFAULT_RATE_LIMIT, RateBuckets } from './rate-limit.ts';
import { DATABASE_RULES_FILE } from './rules/index.ts';
import { ReloadableRules } from './rules/reloadable.ts';
import { createOpsService, sendMetrics } from './ops/index.ts';
import { logConnection, logRequest } from './ops/access-log.ts';

export interface Backend {
  /** `http://host:port` the backend listens on. */
  url: string;
  port: number;
  adminToken: string;
  services: Service[];
  /** `http://host:port` of the separate metrics listener, when `metricsPort` was given. */
  metricsUrl?: string;
  /** Reads the rules file again; a bad file is refused with its error and the rules in force stay. */
  reloadRules(): { ok: true } | { ok: false; error: string };
  close(): Promise<void>;
}

export interface BackendOptions extends ServerConfig {
  /** Problem lines (default: on standard output). */
  log?: Log;
  /** How long a quiet REST event stream waits before a keep-alive event (the hosted service's 30 s unless told). */
  streamKeepAliveMs?: number;
  /** How long a database namespace stays open after its last user left (default 30 s). */
  namespaceIdleMs?: number;
  /** The app build to serve at `/` (the app workspace's production build unless told). */
  appRoot?: string;
  /** The access log and the other structured records (default: none). */
  logger?: Logger;
  /** Tests only: the HTTPS agent Web Push goes out through, one that trusts a local stand-in push service. */
  testWebPushAgent?: Agent;
}

/** Starts every part of the backend on one HTTP server and port. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? consoleLog;
  const logger = options.logger ?? silentLogger;
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  claimDataFolder(options.dataDir);
  const adminToken = loadAdminToken(options.dataDir, options.adminToken);
  const ctx: ServiceContext = { dataDir: options.dataDir, adminToken, log };

  // 'file' holds clients to the repository's rules and uploads to signed-in callers; a bad
  // rules file stops the start here, before anything is opened.
  if (options.trustProxy && !options.publicUrl) {
    log('share links start with the server\'s own address: behind a reverse proxy, set --public-url to the address phones open');
  }

  const enforced = (options.rules ?? DEFAULT_RULES) === 'file';
  const rules = enforced ? new ReloadableRules(options.rulesFile ?? DATABASE_RULES_FILE) : null;
  // Listens opened under the rules before are held to the new ones from the reload on.
  const reloadRules = rules
    ? () => {
        rules.reload();
        database.rulesChanged();
      }
    : undefined;
  const ops = createOpsService(ctx, { reloadRules });

  // Order matters: the first service that claims a request answers it. Sign-in, the file
  // store, name service and push relay own fixed prefixes (the sign-in endpoints' host
  // names, /v0/, /names/, /push/); the service worker's /ngsw.json comes next; the database
  // takes /.ws and `<path>.json`; the app's files take whatever is left.
  const rate = {
    perMinute: options.ratePerMinute ?? DEFAULT_RATE_LIMIT.perMinute,
    burst: options.rateBurst ?? DEFAULT_RATE_LIMIT.burst,
    trustProxy: options.trustProxy ?? false,
  };
  const auth = createAuthService(ctx, {
    signUpRate: rate,
    trustLocalAdmin: options.trustLocalAdmin ?? false,
    // Sign-ins the database holds on to let go of a revoked account at once.
    onTokensRevoked: (uid) => database.tokensRevoked(uid),
  });
  // Push services want to know who sends: the app's public https address, when there is one.
  const webPushSubject = options.publicUrl?.startsWith('https:') ? options.publicUrl : undefined;
  const push = createPushRelay(ctx, { tokenRate: rate, webPushSubject, webPushAgent: options.testWebPushAgent });
  const database = createDatabaseService(ctx, {
    rules,
    verifyIdToken: auth.verifyIdToken,
    trustLocalAdmin: options.trustLocalAdmin ?? false,
    mayCreateNamespace: enforced ? namespaceCreation(options.namespaces ?? [OWN_NAMESPACE]) : undefined,
    streamKeepAliveMs: options.streamKeepAliveMs,
    connectionLimits: {
      onDisconnectLocations: options.maxOnDisconnect,
      readBytes: options.maxReadMb === undefined ? undefined : options.maxReadMb * 1024 * 1024,
    },
    guards: enforced ? clientGuards(options) : undefined,
    namespaceIdleMs: options.namespaceIdleMs,
  });
  // With the jobs off, a worker of their own (`npm run jobs`) does them over the admin SDK.
  const jobs =
    (options.jobs ?? 'on') === 'on'
      ? createJobs(ctx, { database: database.api, sender: push.sender, namespace: OWN_NAMESPACE, publicUrl: options.publicUrl })
      : undefined;
  const fileStore = createFileStore(ctx, {
    maxObjectBytes: options.maxObjectBytes,
    verifyIdToken: enforced ? auth.verifyIdToken : undefined,
    trustProxy: options.trustProxy,
  });
  // Sign-in first: its endpoints are the SDK's own paths. The jobs claim no requests; ahead of
  // the other parts, they stop before the parts they use.
  const appFiles = createAppFiles(ctx, { root: options.appRoot });
  // The operator endpoints (/healthz, /readyz, /metrics, /.ops/) come first: nothing else owns them.
  const services: Service[] = [ops, auth, ...(jobs ? [jobs] : []), fileStore, createNameService(ctx, { rate }), push, appJsonFiles(appFiles), database, appFiles];

  const server = http.createServer((req, res) => {
    const url = requestUrl(req);
    if (!url) {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'invalid request target' }));
      return;
    }
    logRequest(logger, req, res, url);
    try {
      for (const service of services) {
        if (service.handleRequest?.(req, res, url)) return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'not found' }));
    } catch (err) {
      log(`request error ${req.method} ${url.pathname}: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'internal error' }));
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req);
    if (!url) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    logConnection(logger, req, socket, url);
    for (const service of services) {
      if (service.handleUpgrade?.(req, socket, head, url)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // The port is taken (or not ours): what was opened for it is closed again.
    for (const service of services) await service.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  await jobs?.start(`http://${shownHost}:${port}`);

  // Metrics on a port of their own are open to whoever reaches that port (bind it to a private address).
  let metricsServer: http.Server | undefined;
  if (options.metricsPort !== undefined) {
    metricsServer = http.createServer((req, res) => {
      if (req.method === 'GET' && requestUrl(req)?.pathname === '/metrics') return sendMetrics(res);
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'not found' }));
    });
    await new Promise<void>((resolve, reject) => {
      metricsServer!.once('error', reject);
      metricsServer!.listen(options.metricsPort, options.host, () => resolve());
    });
  }
  const metricsPort = metricsServer ? (metricsServer.address() as AddressInfo).port : undefined;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    adminToken,
    services,
    metricsUrl: metricsPort === undefined ? undefined : `http://${shownHost}:${metricsPort}`,
    reloadRules: ops.reloadRules,
    close() {
      closing ??= (async () => {
        if (metricsServer) {
          metricsServer.closeAllConnections();
          metricsServer.close();
        }
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        // Services close their sockets and flush their stores before the HTTP server can finish.
        for (const service of services) await service.close();
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}

/** The limits on database clients not known yet and on write rates, from the settings. */
function clientGuards(options: ServerConfig): ClientGuards {
  // A burst of ten seconds' worth: an app sending what it queued while offline.
  const perSecond = (rate: number) => new RateBuckets({ perMinute: rate * 60, burst: rate * 10 });
  return {
    frames: {
      perUnknownClient: (options.unknownMessageKb ?? 256) * 1000,
      total: (options.pendingMessagesMb ?? 256) * 1_000_000,
    },
    unknownClients: { timeoutMs: (options.unknownIdleSeconds ?? 60) * 1000, max: options.maxUnknownConnections ?? 1000 },
    writeRates: { connection: perSecond(options.writeRate ?? 50), account: perSecond(options.accountWriteRate ?? 100) },
    trustProxy: options.trustProxy ?? false,
  };
}

/** Which namespaces a client may bring into being: those listed, or any when `*` is. */
function namespaceCreation(listed: string[]): (name: string) => boolean {
  const names = new Set(listed);
  return (name) => names.has('*') || names.has(name);
}

/** The request's target as a URL; null for one no URL can be made of (`GET http://[`). */
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}
