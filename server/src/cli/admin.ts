/**
 * The operators' command for administrator rights: grants, revokes and lists the
 * `/admins/{UserId}` entries of a running backend through its operator HTTP access.
 *
 *   npm run admin -- grant <UserId>     make the user an administrator
 *   npm run admin -- revoke <UserId>    take the rights away
 *   npm run admin -- list               print every administrator's UserId
 *
 * Options: --url (the backend, default http://127.0.0.1:$PORT or :8100), --ns (database
 * namespace, default "parvel"), --admin-token (else PARVEL_ADMIN_TOKEN, else the token kept
 * in <data>/admin-token), --data (the data folder, default $PARVEL_DATA or ./data).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const USAGE = `usage: npm run admin -- grant <UserId> | revoke <UserId> | list
  [--url http://127.0.0.1:8100] [--ns parvel] [--admin-token <token> | --data ./data]`;

/** A `UserId`: UUID text, "_", then a handle that can stand as one database key. */
const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_[^.#$[\]/\u0000-\u001f\u007f]+$/;

export type AdminCommand = { action: 'grant' | 'revoke'; userId: string } | { action: 'list' };

export interface AdminTarget {
  url: string;
  namespace: string;
  token: string;
}

/** Wrong use of the command: the message says what to type instead. */
export class UsageError extends Error {}

/** What went wrong talking to the backend, in words for the operator. */
export class CommandError extends Error {}

/** Reads the command line and environment; throws `UsageError` for anything unusable. */
export function parseAdminArgs(argv: string[], env: NodeJS.ProcessEnv): { command: AdminCommand; target: AdminTarget } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        url: { type: 'string' },
        ns: { type: 'string' },
        'admin-token': { type: 'string' },
        data: { type: 'string' },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (err) {
    throw new UsageError(`${(err as Error).message}\n${USAGE}`);
  }
  const [action, userId, ...extra] = parsed.positionals;
  let command: AdminCommand;
  if (action === 'list') {
    if (userId !== undefined) throw new UsageError(`list takes no UserId\n${USAGE}`);
    command = { action };
  } else if (action === 'grant' || action === 'revoke') {
    if (userId === undefined) throw new UsageError(`${action} needs the UserId of the user\n${USAGE}`);
    if (extra.length > 0) throw new UsageError(`${action} takes one UserId\n${USAGE}`);
    if (!USER_ID.test(userId)) {
      throw new UsageError(
        `not a UserId: ${JSON.stringify(userId)}; a UserId is the UUID text, "_" and the handle, ` +
          `as under /nametoid or /userprofiles (e.g. 0f3c9a1e-51b2-4c7d-9e8f-a1b2c3d4e5f6_brave_tiger)`,
      );
    }
    command = { action, userId };
  } else {
    throw new UsageError(action === undefined ? USAGE : `unknown command: ${action}\n${USAGE}`);
  }

  const url = parsed.values.url ?? env.PARVEL_URL ?? `http://127.0.0.1:${env.PORT || '8100'}`;
  try {
    new URL(url);
  } catch {
    throw new UsageError(`not a URL: ${url}`);
  }
  const namespace = parsed.values.ns ?? 'parvel';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(namespace)) throw new UsageError(`not a namespace name: ${namespace}`);
  const token = parsed.values['admin-token'] ?? (env.PARVEL_ADMIN_TOKEN || keptToken(parsed.values.data ?? env.PARVEL_DATA ?? './data'));
  return { command, target: { url: url.replace(/\/+$/, ''), namespace, token } };
}

/** The token the backend keeps in its data folder; never made here. */
function keptToken(dataDir: string): string {
  const file = path.join(path.resolve(dataDir), 'admin-token');
  try {
    const token = fs.readFileSync(file, 'utf8').trim();
    if (token) return token;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new UsageError(`cannot read ${file}: ${(err as Error).message}`);
  }
  throw new UsageError(`no admin token: pass --admin-token, set PARVEL_ADMIN_TOKEN, or --data <the backend's data folder> (no ${file})`);
}

/** One operator request; resolves with the JSON answer. */
async function request(target: AdminTarget, method: string, dbPath: string, body?: unknown): Promise<unknown> {
  const address = `${target.url}/${dbPath}.json?ns=${encodeURIComponent(target.namespace)}`;
  let response: Response;
  try {
    response = await fetch(address, {
      method,
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new CommandError(`no Parvel backend answers at ${target.url}: start it (npm start) or pass --url`);
  }
  const text = await response.text();
  if (response.status === 401) {
    throw new CommandError('the backend refused the admin token: pass the one it was started with, or --data <its data folder>');
  }
  if (!response.ok) {
    let reason = text;
    try {
      reason = (JSON.parse(text) as { error?: string }).error ?? text;
    } catch {
      // not JSON: show the text as it is
    }
    throw new CommandError(`the backend answered ${response.status} to ${method} /${dbPath}: ${reason}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CommandError(`the server at ${target.url} is not a Parvel backend (its answer is not JSON)`);
  }
}

const adminPath = (userId: string) => `admins/${encodeURIComponent(userId)}`;

/** Carries out the command; each line of its report goes to `print`. */
export async function runAdmin(command: AdminCommand, target: AdminTarget, print: (line: string) => void): Promise<void> {
  if (command.action === 'list') {
    const admins = (await request(target, 'GET', 'admins')) as Record<string, unknown> | null;
    const ids = Object.entries(admins ?? {})
      .filter(([, flag]) => Boolean(flag))
      .map(([id]) => id)
      .sort();
    if (ids.length === 0) print('No administrators.');
    for (const id of ids) print(id);
    return;
  }
  const { userId } = command;
  if (command.action === 'grant') {
    await request(target, 'PUT', adminPath(userId), true);
    print(`${userId} is an administrator.`);
    const profile = await request(target, 'GET', `userprofiles/${encodeURIComponent(userId)}`);
    if (profile === null) print('Note: no profile has this UserId yet; check it, or wait until the user has opened the app.');
    return;
  }
  const was = await request(target, 'GET', adminPath(userId));
  await request(target, 'DELETE', adminPath(userId));
  print(was ? `${userId} is no longer an administrator.` : `${userId} was not an administrator; nothing changed.`);
}

/** The whole command: 0 done, 1 the backend could not do it, 2 wrong use. */
export async function main(argv: string[], env: NodeJS.ProcessEnv, out = console.log, err = console.error): Promise<number> {
  try {
    const { command, target } = parseAdminArgs(argv, env);
    await runAdmin(command, target, out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      return 2;
    }
    err(error instanceof CommandError ? error.message : `failed: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}
