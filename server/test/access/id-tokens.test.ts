/**
 * Signing a database connection in with an ID token, frame by frame: a valid token makes the
 * connection its account's, anything forged, altered, expired or not ours is answered
 * invalid_token and leaves the connection signed out, whatever it was before.
 */
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_DIR } from '../../src/auth/index.ts';
import { ID_TOKEN_LIFETIME_SECONDS, signIdToken } from '../../src/auth/id-token.ts';
import { loadSigningKey } from '../../src/auth/signing-key.ts';
import { RawClient } from '../database/raw-client.ts';
import { freshNamespace, makeDataDir, type TestBackend } from '../support/backend.ts';
import { startRulesBackend } from './rules-backend.ts';

let backend: TestBackend;
let ns: string;
let account: { idToken: string; localId: string };
const otherKeyDir = makeDataDir();
const clients: RawClient[] = [];

async function signUp(): Promise<{ idToken: string; localId: string }> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { idToken: string; localId: string };
}

async function connect(): Promise<RawClient> {
  const client = await RawClient.connect(backend.port, ns);
  clients.push(client);
  return client;
}

/** Whether the connection reads as a signed-in caller: `home` is readable by signed-in callers only. */
async function readsAsSignedIn(client: RawClient): Promise<boolean> {
  const reply = await client.request('g', { p: '/home', q: {} });
  expect(['ok', 'permission_denied']).toContain(reply.s);
  return reply.s === 'ok';
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * A token of the account issued nearly an hour ago, with one to two seconds left (its end is a
 * whole second; one ending at the next whole second could end before the server reads it).
 */
function nearlyExpired(): { token: string; expiresAt: number } {
  const issued = nowSeconds() - ID_TOKEN_LIFETIME_SECONDS + 2;
  return { token: signIdToken(ownKey(), account.localId, issued, issued), expiresAt: (issued + ID_TOKEN_LIFETIME_SECONDS) * 1000 };
}

const ownKey = () => loadSigningKey(path.join(backend.dataDir, AUTH_DIR));

/** A token whose payload says `change(payload)` while keeping the original signature. */
function altered(token: string, change: (payload: Record<string, unknown>) => void): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as Record<string, unknown>;
  change(claims);
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

beforeAll(async () => {
  backend = await startRulesBackend();
  ns = freshNamespace('tokens');
  account = await signUp();
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await backend.stop();
  fs.rmSync(otherKeyDir, { recursive: true, force: true });
});

describe('signing a connection in', () => {
  it('answers a valid token with its claims and expiry, and the connection reads as signed in', async () => {
    const client = await connect();
    expect(await readsAsSignedIn(client)).toBe(false);
    const reply = await client.request('auth', { cred: account.idToken });
    expect(reply.s).toBe('ok');
    expect(reply.d.auth).toMatchObject({ sub: account.localId, user_id: account.localId });
    expect(reply.d.expires).toBe(reply.d.auth.exp);
    expect(await readsAsSignedIn(client)).toBe(true);
  });

  // [what, the credential sent]
  const refused: Array<[string, () => unknown]> = [
    ['signed with another key', () => signIdToken(loadSigningKey(otherKeyDir), account.localId, nowSeconds(), nowSeconds())],
    ['expired', () => signIdToken(ownKey(), account.localId, nowSeconds() - 7200, nowSeconds() - 7200)],
    ['altered to name another account', () => altered(account.idToken, (claims) => {
      claims.user_id = claims.sub = 'someone-else';
    })],
    ['altered to last longer', () => altered(account.idToken, (claims) => {
      claims.exp = (claims.exp as number) + 86_400;
    })],
    ['of an account this backend never made', () => signIdToken(ownKey(), 'no-such-account', nowSeconds(), nowSeconds())],
    ['the emulator owner credential', () => 'owner'],
    ['not a token at all', () => 42],
  ];

  it.each(refused)('refuses a token %s and signs the connection out', async (_what, credential) => {
    const client = await connect();
    expect((await client.request('auth', { cred: account.idToken })).s).toBe('ok');
    const reply = await client.request('auth', { cred: credential() });
    expect(reply.s).toBe('invalid_token');
    expect(await readsAsSignedIn(client)).toBe(false);
  });

  it('never grants the admin credential (gauth) unless the local admin is trusted', async () => {
    const client = await connect();
    // Accepted so that the admin SDK stays connected, but as a caller not signed in.
    expect((await client.request('gauth', { cred: 'owner' })).s).toBe('ok');
    expect(await readsAsSignedIn(client)).toBe(false);
    expect((await client.request('p', { p: '/admins/anyone', d: true })).s).toBe('permission_denied');
  });

  it('signs out on unauth', async () => {
    const client = await connect();
    expect((await client.request('auth', { cred: account.idToken })).s).toBe('ok');
    expect((await client.request('unauth', {})).s).toBe('ok');
    expect(await readsAsSignedIn(client)).toBe(false);
  });

  it('tells the client when its token expires, then signs out, cancelling the listens that needed the sign-in', async () => {
    const client = await connect();
    // A token with one to two seconds left, as one nearly an hour old: still valid when it arrives.
    const lastSeconds = nearlyExpired();
    expect((await client.request('auth', { cred: lastSeconds.token })).s).toBe('ok');
    expect((await client.request('q', { p: '/home', h: '' })).s).toBe('ok');
    await client.waitFor(() => client.messages.some((m) => m.t === 'd' && m.d.a === 'c'), 'the listen cancelled');
    const pushed = client.messages.filter((m) => m.t === 'd' && m.d.a !== undefined && m.d.a !== 'd');
    // First the word the SDK acts on (it reconnects with a fresh token), then the cancel, for a client that does not.
    expect(pushed.map((m) => m.d.a)).toEqual(['ac', 'c']);
    expect(pushed[0]!.d.b.s).toBe('expired_token');
    expect(pushed[1]!.d.b).toEqual({ p: '/home' });
    expect(await readsAsSignedIn(client)).toBe(false);
  });

  it('keeps its listens across a fresh token before the old one expires', async () => {
    const client = await connect();
    const lastSeconds = nearlyExpired();
    expect((await client.request('auth', { cred: lastSeconds.token })).s).toBe('ok');
    expect((await client.request('q', { p: '/home', h: '' })).s).toBe('ok');
    expect((await client.request('auth', { cred: account.idToken })).s).toBe('ok');
    // Past the first token's end: still signed in, the listen still open.
    await new Promise((resolve) => setTimeout(resolve, lastSeconds.expiresAt - Date.now() + 500));
    expect(await readsAsSignedIn(client)).toBe(true);
    expect(client.messages.some((m) => m.t === 'd' && m.d.a === 'c')).toBe(false);
  });
});
