import { parseArgs } from 'node:util';

/** How the worker sends notices: our backend's relay, the hosted messaging service, or not at all. */
export type SenderKind = 'relay' | 'hosted' | 'off';

export interface WorkerConfig {
  /** The database: `http://host:port?ns=parvel` for our backend, the hosted database's address otherwise. */
  databaseUrl: string;
  /** The app's public address that share links start with. */
  publicUrl: string;
  sender: SenderKind;
  /** Our backend's address, for the relay sender (default: the database's origin). */
  relayUrl: string;
  /** The backend's operator token, for the relay sender. */
  adminToken?: string;
  /** How long a list's lease lasts without renewal, in ms. */
  leaseMs: number;
}

/**
 * Reads the worker's command line (`--database-url --public-url --sender --relay-url
 * --admin-token --lease-seconds`) with environment fallbacks.
 */
export function readWorkerConfig(argv: string[], env: NodeJS.ProcessEnv): WorkerConfig {
  const { values } = parseArgs({
    args: argv,
    options: {
      'database-url': { type: 'string' },
      'public-url': { type: 'string' },
      sender: { type: 'string' },
      'relay-url': { type: 'string' },
      'admin-token': { type: 'string' },
      'lease-seconds': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const databaseUrl = readUrl('--database-url', values['database-url'] ?? (env.PARVEL_DATABASE_URL || undefined));
  const publicUrl = readUrl('--public-url', values['public-url'] ?? (env.PARVEL_PUBLIC_URL || undefined));
  if (new URL(publicUrl).search || new URL(publicUrl).hash) throw new Error(`public URL must have no query or fragment: ${publicUrl}`);
  const sender = readSender(values.sender ?? (env.PARVEL_SENDER || undefined), databaseUrl);
  const adminToken = values['admin-token'] ?? (env.PARVEL_ADMIN_TOKEN || undefined);
  if (sender === 'relay' && !adminToken) throw new Error('the relay sender needs the backend\'s admin token: --admin-token or PARVEL_ADMIN_TOKEN');
  const relayUrl = readUrl('--relay-url', values['relay-url'] ?? (env.PARVEL_RELAY_URL || new URL(databaseUrl).origin));
  const leaseText = values['lease-seconds'] ?? (env.PARVEL_LEASE_SECONDS || '30');
  const leaseSeconds = Number(leaseText);
  if (!Number.isFinite(leaseSeconds) || leaseSeconds <= 0) throw new Error(`invalid lease seconds: ${leaseText}`);
  return { databaseUrl, publicUrl, sender, relayUrl, adminToken, leaseMs: Math.round(leaseSeconds * 1000) };
}

/** `relay` for our backend (a database address naming its namespace with `?ns=`), `hosted` otherwise, unless set. */
function readSender(text: string | undefined, databaseUrl: string): SenderKind {
  if (text === undefined) return new URL(databaseUrl).searchParams.has('ns') ? 'relay' : 'hosted';
  if (text === 'relay' || text === 'hosted' || text === 'off') return text;
  throw new Error(`invalid sender: ${text} (expected relay, hosted or off)`);
}

/** An absolute http(s) address given as option `what`. */
function readUrl(what: string, text: string | undefined): string {
  if (text === undefined) throw new Error(`${what} is needed`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid ${what}: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${what} must be http or https: ${text}`);
  return text;
}
