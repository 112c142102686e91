/*
 * Runs the auth service alone on a loopback HTTP server and checks it from two sides: through the
 * Firebase client SDK, and by handing tokens straight to `verifyIdToken`. `startAuthServer` mounts
 * the service over a data folder, and `connectAuth` makes an SDK app that talks to its URL.
 * Accounts and the signing key live in that folder, which is what lets the restart test reopen it
 * and the forgery tests sign with the real key. Each suite works in a folder of its own, deletes
 * its SDK apps before closing the server, and removes the folder last.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  deleteUser,
  getIdTokenResult,
  inMemoryPersistence,
  initializeAuth,
  reload,
  signInAnonymously,
  type Auth,
} from 'firebase/auth';
import { AUTH_DIR, createAuthService, type AuthService } from '../../src/auth/index.ts';
import { ACCOUNTS_FILE } from '../../src/auth/accounts.ts';
import { KEY_FILE, loadSigningKey } from '../../src/auth/signing-key.ts';
import { silentLog } from '../../src/log.ts';
import { makeDataDir } from '../support/backend.ts';

interface AuthServer {
  /**
   * Exposed so that tests can call `verifyIdToken` directly, without a request in between.
   */
  service: AuthService;
  url: string;
  /** Paths of the requests the service answered, in order. */
  seen: string[];
  close(): Promise<void>;
}

/** The auth service alone on a plain HTTP server, as the backend mounts it. */
async function startAuthServer(dataDir: string): Promise<AuthServer> {
  // No request in these tests presents an operator's credential, so the admin token's value
  // doesn't matter.
  const service = createAuthService({ dataDir, adminToken: 'unused', log: silentLog });
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // `req.url` holds only a path and query, and `URL` needs a base to parse them; the host name
    // given here has no other use.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // `handleRequest` returns true when it has taken the request. Anything else gets a bare 404
    // here and isn't recorded in `seen`.
    if (service.handleRequest?.(req, res, url)) seen.push(`${req.method} ${url.pathname}`);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    service,
    url: `http://127.0.0.1:${port}`,
    seen,
    async close() {
      // Kept-alive client connections would otherwise hold up `server.close`, which waits for
      // them. The service closes last, when no request can reach it any more.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close();
    },
  };
}

/**
 * Firebase apps are registered by name within the process, so each needs a different one; the
 * counter provides it.
 */
let appCounter = 0;
function connectAuth(url: string): { app: FirebaseApp; auth: Auth } {
  appCounter += 1;
  const app = initializeApp({ apiKey: 'test-key', projectId: 'parvel-test' }, `auth-${process.pid}-${appCounter}`);
  // Keeps the sign-in in memory only, so no client starts out with an account left by another.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Must come before the first sign-in call: the SDK refuses to change the address once the auth
  // instance has been used.
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return { app, auth };
}

describe('anonymous sign-in through the SDK', () => {
  let dataDir: string;
  let server: AuthServer;
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    dataDir = makeDataDir();
    server = await startAuthServer(dataDir);
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Makes a new app on each call. This matters because `signInAnonymously` on an instance already
  // signed in anonymously returns the same user instead of a new account.
  function client() {
    const c = connectAuth(server.url);
    apps.push(c.app);
    return c.auth;
  }

  it('signs in anonymously with a token the backend accepts', async () => {
    const { user } = await signInAnonymously(client());
    expect(user.isAnonymous).toBe(true);
    const result = await getIdTokenResult(user);
    expect(result.signInProvider).toBe('anonymous');
    expect(result.claims.sub).toBe(user.uid);
    expect(result.claims.user_id).toBe(user.uid);
    // Both times come from claims in whole seconds, so the lifetime is exact: issued at 1000,
    // expiring at 4600, makes 3600 s or 3,600,000 ms.
    expect(Date.parse(result.expirationTime) - Date.parse(result.issuedAtTime)).toBe(3600_000);
    // `getIdTokenResult` only decodes the token and doesn't check its signature, so the service
    // itself is asked as well.
    expect(server.service.verifyIdToken(result.token)).toMatchObject({ uid: user.uid, provider: 'anonymous' });
  });

  it('gives two callers two different accounts', async () => {
    const [a, b] = await Promise.all([signInAnonymously(client()), signInAnonymously(client())]);
    expect(a.user.uid).not.toBe(b.user.uid);
  });

  it('refreshes the ID token with the refresh token on getIdToken(true)', async () => {
    const { user } = await signInAnonymously(client());
    const first = await user.getIdToken();
    // Compared as a difference, because the server is shared and other tests may have refreshed
    // tokens before.
    const before = server.seen.filter((s) => s.endsWith('/v1/token')).length;
    const second = await user.getIdToken(true);
    expect(server.seen.filter((s) => s.endsWith('/v1/token')).length).toBe(before + 1);
    // Both tokens can be issued within the same second and so carry equal times; they still have
    // to differ.
    expect(second).not.toBe(first);
    expect(server.service.verifyIdToken(second)?.uid).toBe(user.uid);
    await reload(user); // account lookup with the refreshed token
    expect(user.uid).toBe(server.service.verifyIdToken(second)?.uid);
  });

  it('keeps only a hash of refresh tokens and the signing key owner-readable', async () => {
    const { user } = await signInAnonymously(client());
    // Opened read-only beside the running service, which still has the same database open.
    const db = new Database(path.join(dataDir, AUTH_DIR, ACCOUNTS_FILE), { readonly: true });
    const rows = db.prepare('SELECT token_hash FROM refresh_tokens').all() as Array<{ token_hash: Buffer }>;
    db.close();
    // Guards the next check: had no refresh token been stored at all, not finding its text would
    // prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    const raw = fs.readFileSync(path.join(dataDir, AUTH_DIR, ACCOUNTS_FILE));
    expect(raw.includes(Buffer.from(user.refreshToken))).toBe(false);
    // The mask drops the file-type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner only.
    expect(fs.statSync(path.join(dataDir, AUTH_DIR, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('refuses the tokens of a deleted account, and its refresh token', async () => {
    const { user } = await signInAnonymously(client());
    // Both tokens are read before the deletion, while the user still has them.
    const token = await user.getIdToken();
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    // The signature and times of this token are still good, so the refusal has to come from
    // looking the account up.
    expect(server.service.verifyIdToken(token)).toBeNull();
    const res = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    expect(res.status).toBe(400);
    // A deleted account's refresh token is unknown, unlike a revoked one, which is answered with
    // `TOKEN_EXPIRED`.
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe('INVALID_REFRESH_TOKEN');
  });

  it('answers the browser preflight and refuses other sign-in kinds', async () => {
    const preflight = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: { origin: 'http://app.test', 'access-control-request-headers': 'content-type,x-client-version' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The service echoes the header names the browser asked for, so headers the SDK adds pass
    // without a fixed list.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    // Same endpoint as the anonymous sign-up. An email and password must be refused, not ignored
    // and answered with an anonymous account.
    const withPassword = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.c', password: 'secret1', returnSecureToken: true }),
    });
    expect(withPassword.status).toBe(400);
    // Error answers need this header too; without it a browser hides the response from the page
    // and the SDK sees only a network failure.
    expect(withPassword.headers.get('access-control-allow-origin')).toBe('*');
    const other = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      body: '{}',
    });
    expect(other.status).toBe(404);
  });
});

describe('the signing key', () => {
  it('survives a restart, so tokens issued before stay valid', async () => {
    const dataDir = makeDataDir();
    try {
      const first = await startAuthServer(dataDir);
      const c = connectAuth(first.url);
      const { user } = await signInAnonymously(c.auth);
      const token = await user.getIdToken();
      await deleteApp(c.app);
      await first.close();
      // Only the data folder is shared with the first server. A key made anew at each start would
      // turn the token down here.
      const second = await startAuthServer(dataDir);
      expect(second.service.verifyIdToken(token)?.uid).toBe(user.uid);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('verifyIdToken refuses bad tokens', () => {
  let dataDir: string;
  let server: AuthServer;
  let good: string;
  let uid: string;
  let realKey: KeyObject;
  let keyId: string;

  beforeAll(async () => {
    dataDir = makeDataDir();
    server = await startAuthServer(dataDir);
    const c = connectAuth(server.url);
    const { user } = await signInAnonymously(c.auth);
    good = await user.getIdToken();
    uid = user.uid;
    // Removes only the local SDK app. The account stays on the server, so `good` remains valid for
    // the tests below.
    await deleteApp(c.app);
    // Reads the key the running service signs with, so a forged token can carry a genuine
    // signature and be refused for its claims alone.
    const kept = loadSigningKey(path.join(dataDir, AUTH_DIR));
    realKey = kept.privateKey;
    keyId = kept.keyId;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // `JSON.stringify` leaves out undefined properties, which is how the 'no subject' case drops
  // `sub` altogether.
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const partsOf = (token: string) => token.split('.') as [string, string, string];
  const payloadOf = (token: string) => JSON.parse(Buffer.from(partsOf(token)[1], 'base64url').toString()) as Record<string, unknown>;
  function es256(header: object, payload: object, key: KeyObject): string {
    const input = `${b64(header)}.${b64(payload)}`;
    // JWT signatures for ES256 are the two numbers side by side, 64 bytes for this curve. Node
    // produces DER by default, which would make every hand-made token invalid for the wrong
    // reason.
    return `${input}.${sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
  }
  // Token times are in seconds, not milliseconds. The 'expired' case runs from `now() - 7200` to
  // `now() - 3600`: a one-hour token that ended an hour ago.
  const now = () => Math.floor(Date.now() / 1000);

  it('accepts the genuine token (baseline for the table)', () => {
    expect(server.service.verifyIdToken(good)?.uid).toBe(uid);
    // Shows that `es256` builds tokens the service takes. Without this, a mistake in the helper
    // would let the whole table pass unnoticed.
    expect(server.service.verifyIdToken(es256({ alg: 'ES256', kid: keyId }, payloadOf(good), realKey))?.uid).toBe(uid);
  });

  // Each case is a function because the table is built while tests are collected, before
  // `beforeAll` has set `good`, `keyId` and `realKey`.
  const cases: Array<[string, () => unknown]> = [
    ['signed by another key', () => es256({ alg: 'ES256', kid: keyId }, payloadOf(good), generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)],
    ['payload altered to another uid', () => {
      const [h, , s] = partsOf(good);
      // Header and signature are the genuine ones; only the payload between them changes, so the
      // signature no longer covers it.
      return `${h}.${b64({ ...payloadOf(good), sub: 'someone-else', user_id: 'someone-else' })}.${s}`;
    }],
    ['signature altered', () => {
      const [h, p, s] = partsOf(good);
      // Two characters are replaced because the last one holds just two bits of the 64 bytes.
      // Turning AA into AB could decode to the same signature, while BB cannot.
      return `${h}.${p}.${s.slice(0, -2)}${s.endsWith('AA') ? 'BB' : 'AA'}`;
    }],
    ['expired', () => es256({ alg: 'ES256', kid: keyId }, { ...payloadOf(good), iat: now() - 7200, exp: now() - 3600 }, realKey)],
    ['issued far in the future', () => es256({ alg: 'ES256', kid: keyId }, { ...payloadOf(good), iat: now() + 3600, exp: now() + 7200 }, realKey)],
    ['alg none', () => `${b64({ alg: 'none', kid: keyId })}.${partsOf(good)[1]}.`],
    ['HS256 keyed with the public key', () => {
      const input = `${b64({ alg: 'HS256', kid: keyId })}.${partsOf(good)[1]}`;
      // The HMAC is computed correctly with a key that is no secret. A verifier that let the
      // token's header choose the algorithm would accept it, so `alg` has to be fixed on the
      // service's side.
      const secret = loadSigningKey(path.join(dataDir, AUTH_DIR)).publicKey.export({ type: 'spki', format: 'pem' });
      return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
    }],
    ['another issuer', () => es256({ alg: 'ES256', kid: keyId }, { ...payloadOf(good), iss: 'elsewhere' }, realKey)],
    ['another audience', () => es256({ alg: 'ES256', kid: keyId }, { ...payloadOf(good), aud: 'elsewhere' }, realKey)],
    ['an account that does not exist', () => es256({ alg: 'ES256', kid: keyId }, { ...payloadOf(good), sub: 'nobody', user_id: 'nobody' }, realKey)],
    ['no subject', () => es256({ alg: 'ES256', kid: keyId }, { ...payloadOf(good), sub: undefined }, realKey)],
    ['the emulator owner credential', () => 'owner'],
    ['two parts only', () => partsOf(good).slice(0, 2).join('.')],
    ['empty text', () => ''],
    ['not text', () => ({ token: good })],
  ];
  it.each(cases)('refuses a token %s', (_name, make) => {
    // Bad input must give null and not an exception, even when it isn't a string.
    expect(server.service.verifyIdToken(make())).toBeNull();
  });
});
