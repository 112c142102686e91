import { parseArgs } from 'node:util';
import path from 'node:path';
import { LOG_LEVELS, type LogLevel } from './log.ts';
import { validateNamespaceName } from './database/namespaces.ts';

/** Which database rules clients are held to: the repository's rules file, or none (everything allowed). */
export type RulesMode = 'file' | 'open';

/** The rules however the backend starts (command line, environment or in process): enforced. */
export const DEFAULT_RULES: RulesMode = 'file';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Operator token for the HTTP admin access; undefined means "use the one kept in the data folder". */
  adminToken?: string;
  /** The app's public address that share links start with; undefined means the server's own address. */
  publicUrl?: string;
  /** Largest object the file store takes, in bytes. */
  maxObjectBytes?: number;
  /** Database rules and signed-in uploads: 'file' (the default) enforces them, 'open' allows everything. */
  rules?: RulesMode;
  /** Gives the admin SDK's `owner` credential operator access when it comes from this machine (off by default). */
  trustLocalAdmin?: boolean;
  /**
   * With the rules enforced, the database namespaces a client may bring into being by
   * connecting (default: the app's `parvel`); `*` allows any. Others must exist already.
   */
  namespaces?: string[];
  /**
   * Requests per minute each client address may make of the name service, of push-token
   * creation and of anonymous sign-up, each counted apart (default 60), and at once (default 60).
   */
  ratePerMinute?: number;
  rateBurst?: number;
  /**
   * With the rules enforced, for database connections: the thousands of characters a client
   * not signed in may have in a half-sent message (default 256), the megabytes all connections
   * together may (default 256), how long a connection may stay without sign-in or listen
   * (default 60 s) and how many such are kept (default 1,000), and the writes a second one
   * connection (default 50) and one account (default 100) may make.
   */
  unknownMessageKb?: number;
  pendingMessagesMb?: number;
  unknownIdleSeconds?: number;
  maxUnknownConnections?: number;
  writeRate?: number;
  accountWriteRate?: number;
  /** Megabytes of stored data one client read (a get, a listen's first data) may cover (default 16). */
  maxReadMb?: number;
  /** Locations one database connection's onDisconnect operations may cover (default 1,000). */
  maxOnDisconnect?: number;
  /** Behind a reverse proxy: addresses handed to callers use its X-Forwarded-Proto/-Host. */
  trustProxy?: boolean;
  /** 'on' (the default) runs the jobs inside the backend; 'off' leaves them to a worker of their own. */
  jobs?: JobsMode;
  /** The database rules file held to with rules 'file' (default server/database.rules.json). */
  rulesFile?: string;
  /** Least level the log shows (default info). */
  logLevel?: LogLevel;
  /** A port of its own for `/metrics`, open without the operator token; undefined: only on the main port, with it. */
  metricsPort?: number;
}

/** Whether the backend runs its own jobs. */
export type JobsMode = 'on' | 'off';

/** Reads the command line (`--port --data --rules …`, see README) with environment fallbacks. */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'admin-token': { type: 'string' },
      'public-url': { type: 'string' },
      'max-object-mb': { type: 'string' },
      rules: { type: 'string' },
      'trust-local-admin': { type: 'boolean' },
      namespaces: { type: 'string' },
      'max-on-disconnect': { type: 'string' },
      'max-read-mb': { type: 'string' },
      'unknown-message-kb': { type: 'string' },
      'pending-messages-mb': { type: 'string' },
      'unknown-idle-seconds': { type: 'string' },
      'max-unknown-connections': { type: 'string' },
      'write-rate': { type: 'string' },
      'account-write-rate': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'rate-per-minute': { type: 'string' },
      'rate-burst': { type: 'string' },
      jobs: { type: 'string' },
      'rules-file': { type: 'string' },
      'log-level': { type: 'string' },
      'metrics-port': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? env.PORT ?? '8100';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port: ${portText}`);
  }
  return {
    port,
    host: values.host ?? env.PARVEL_HOST ?? '127.0.0.1',
    dataDir: path.resolve(values.data ?? env.PARVEL_DATA ?? './data'),
    adminToken: values['admin-token'] ?? (env.PARVEL_ADMIN_TOKEN || undefined),
    publicUrl: readPublicUrl(values['public-url'] ?? (env.PARVEL_PUBLIC_URL || undefined)),
    maxObjectBytes: readMegabytes(values['max-object-mb'] ?? (env.PARVEL_MAX_OBJECT_MB || undefined)),
    rules: readRulesMode(values.rules ?? (env.PARVEL_RULES || undefined)),
    trustLocalAdmin: values['trust-local-admin'] ?? readFlag('PARVEL_TRUST_LOCAL_ADMIN', env.PARVEL_TRUST_LOCAL_ADMIN),
    namespaces: readNamespaceList(values.namespaces ?? (env.PARVEL_NAMESPACES || undefined)),
    maxOnDisconnect: readCount('max-on-disconnect', values['max-on-disconnect'] ?? (env.PARVEL_MAX_ON_DISCONNECT || undefined)),
    maxReadMb: readCount('max-read-mb', values['max-read-mb'] ?? (env.PARVEL_MAX_READ_MB || undefined)),
    unknownMessageKb: readCount('unknown-message-kb', values['unknown-message-kb'] ?? (env.PARVEL_UNKNOWN_MESSAGE_KB || undefined)),
    pendingMessagesMb: readCount('pending-messages-mb', values['pending-messages-mb'] ?? (env.PARVEL_PENDING_MESSAGES_MB || undefined)),
    unknownIdleSeconds: readCount('unknown-idle-seconds', values['unknown-idle-seconds'] ?? (env.PARVEL_UNKNOWN_IDLE_SECONDS || undefined)),
    maxUnknownConnections: readCount(
      'max-unknown-connections',
      values['max-unknown-connections'] ?? (env.PARVEL_MAX_UNKNOWN_CONNECTIONS || undefined),
    ),
    writeRate: readCount('write-rate', values['write-rate'] ?? (env.PARVEL_WRITE_RATE || undefined)),
    accountWriteRate: readCount('account-write-rate', values['account-write-rate'] ?? (env.PARVEL_ACCOUNT_WRITE_RATE || undefined)),
    trustProxy: values['trust-proxy'] ?? readFlag('PARVEL_TRUST_PROXY', env.PARVEL_TRUST_PROXY),
    ratePerMinute: readCount('rate-per-minute', values['rate-per-minute'] ?? (env.PARVEL_RATE_PER_MINUTE || undefined)),
    rateBurst: readCount('rate-burst', values['rate-burst'] ?? (env.PARVEL_RATE_BURST || undefined)),
    jobs: readJobsMode(values.jobs ?? (env.PARVEL_JOBS || undefined)),
    rulesFile: readPathSetting(values['rules-file'] ?? (env.PARVEL_RULES_FILE || undefined)),
    logLevel: readLogLevel(values['log-level'] ?? (env.PARVEL_LOG_LEVEL || undefined)),
    metricsPort: readPort('metrics port', values['metrics-port'] ?? (env.PARVEL_METRICS_PORT || undefined)),
  };
}

/** An on/off environment variable: `1`/`true` on, `0`/`false`/unset off. */
function readFlag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`invalid ${name}: ${text} (expected 1 or 0)`);
}

function readJobsMode(text: string | undefined): JobsMode {
  if (text === undefined) return 'on';
  if (text === 'on' || text === 'off') return text;
  throw new Error(`invalid jobs: ${text} (expected on or off)`);
}

function readPathSetting(text: string | undefined): string | undefined {
  return text === undefined ? undefined : path.resolve(text);
}

function readLogLevel(text: string | undefined): LogLevel | undefined {
  if (text === undefined) return undefined;
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel;
  throw new Error(`invalid log level: ${text} (expected one of ${LOG_LEVELS.join(', ')})`);
}

function readPort(setting: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid ${setting}: ${text}`);
  return port;
}

function readRulesMode(text: string | undefined): RulesMode {
  if (text === undefined) return DEFAULT_RULES;
  if (text === 'file' || text === 'open') return text;
  throw new Error(`invalid rules: ${text} (expected file or open)`);
}

/** Comma-separated namespace names, or `*`. */
function readNamespaceList(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const names = text.split(',').map((name) => name.trim()).filter((name) => name !== '');
  for (const name of names) {
    const error = name === '*' ? null : validateNamespaceName(name);
    if (error) throw new Error(`invalid namespaces: ${name}: ${error}`);
  }
  return names;
}

/** A whole number of at least 1 (a limit's size). */
function readCount(setting: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`invalid ${setting}: ${text} (expected a whole number from 1)`);
  return count;
}

/** A positive size in megabytes (of 1,048,576 bytes, as the default of 100 MB is), as bytes. */
function readMegabytes(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const megabytes = Number(text);
  if (!Number.isFinite(megabytes) || megabytes <= 0) throw new Error(`invalid size in MB: ${text}`);
  return Math.floor(megabytes * 1024 * 1024);
}

/** An absolute http(s) address, kept as written. */
function readPublicUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid public URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`public URL must be http or https: ${text}`);
  if (url.search || url.hash) throw new Error(`public URL must have no query or fragment: ${text}`);
  return text;
}
