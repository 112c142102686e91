import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service, ServiceContext } from '../service.ts';
import { RateBuckets, type RateLimit } from '../rate-limit.ts';
import { AccountStore, isRevoked, type Account } from './accounts.ts';
import { ID_TOKEN_LIFETIME_SECONDS, signIdToken, verifyIdTokenWith, type Claims } from './id-token.ts';
import { isOperator, operatorCallOf, operatorCalls, userRecord } from './operator-calls.ts';
import { failure, send, success, type Reply } from './replies.ts';
import { loadSigningKey } from './signing-key.ts';

export type { Claims } from './id-token.ts';

/** Folder under the data folder holding the signing key and the accounts. */
export const AUTH_DIR = 'auth';

/**
 * The sign-in service the SDK's auth client reaches through `connectAuthEmulator`: its REST
 * calls arrive as `/<host name of the hosted endpoint>/v1/...` on our own port.
 */
const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com/';
const SIGN_UP = `${ACCOUNTS_PREFIX}v1/accounts:signUp`;
const TOKEN_PREFIX = '/securetoken.googleapis.com/';
const MAX_BODY_BYTES = 16 * 1024;

export interface AuthService extends Service {
  /** The claims of a valid ID token of an existing account, else null (forged, altered, expired, revoked, unknown). */
  verifyIdToken(token: unknown): Claims | null;
}

/** Anonymous accounts: sign-up, account lookup, token refresh and account deletion; for operators, lookup by id and token revocation. */
export interface AuthServiceOptions {
  /** Anonymous accounts each client address may make (default: DEFAULT_RATE_LIMIT). */
  signUpRate?: RateLimit;
  /** Whether the admin SDK's `owner` credential from this machine may make operator calls (see `trustsOwnerCredential`). */
  trustLocalAdmin?: boolean;
  /** Told after an operator revoked an account's tokens: its ID tokens no longer verify from then on. */
  onTokensRevoked?: (uid: string) => void;
}

export function createAuthService(ctx: ServiceContext, options: AuthServiceOptions = {}): AuthService {
  const signUpRate = new RateBuckets(options.signUpRate);
  const dir = path.join(ctx.dataDir, AUTH_DIR);
  const key = loadSigningKey(dir);
  const accounts = new AccountStore(dir);
  let closed = false;

  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const issueIdToken = (account: Account) => signIdToken(key, account.uid, Math.floor(account.lastLoginAt / 1000), nowSeconds());

  function verifyIdToken(token: unknown): Claims | null {
    if (closed) return null;
    const claims = verifyIdTokenWith(key, token, nowSeconds());
    return claims && typeof accountOf(claims) !== 'string' ? claims : null;
  }

  /** The account of verified claims, or the sign-in service's reason when there is none to sign in. */
  function accountOf(claims: Claims): Account | string {
    const account = accounts.find(claims.uid);
    if (!account) return 'USER_NOT_FOUND';
    return isRevoked(account, claims.token.iat as number) ? 'TOKEN_EXPIRED' : account;
  }

  const forOperators = operatorCalls({ accounts, onTokensRevoked: (uid) => options.onTokensRevoked?.(uid) });

  const handlers: Record<string, (body: Record<string, unknown>) => Reply> = {
    [SIGN_UP](body) {
      // Only anonymous accounts exist here: no e-mail, password or linking of credentials.
      if ('email' in body || 'password' in body || 'idToken' in body) return failure('OPERATION_NOT_ALLOWED');
      const { account, refreshToken } = accounts.createAnonymous(Date.now());
      return success({
        kind: 'identitytoolkit#SignupNewUserResponse',
        idToken: issueIdToken(account),
        refreshToken,
        expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
        localId: account.uid,
      });
    },
    [`${ACCOUNTS_PREFIX}v1/accounts:lookup`](body) {
      const account = accountOfIdToken(body.idToken);
      if (typeof account === 'string') return failure(account);
      return success({ kind: 'identitytoolkit#GetAccountInfoResponse', users: [userRecord(account)] });
    },
    [`${ACCOUNTS_PREFIX}v1/accounts:delete`](body) {
      const account = accountOfIdToken(body.idToken);
      if (typeof account === 'string') return failure(account);
      accounts.delete(account.uid);
      return success({ kind: 'identitytoolkit#DeleteAccountResponse' });
    },
    [`${TOKEN_PREFIX}v1/token`](body) {
      if (body.grant_type !== 'refresh_token') return failure('INVALID_GRANT_TYPE');
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') return failure('MISSING_REFRESH_TOKEN');
      const account = accounts.redeemRefreshToken(body.refresh_token, Date.now());
      if (account === 'unknown') return failure('INVALID_REFRESH_TOKEN');
      // The SDK signs its user out on this answer: the account must sign in again.
      if (account === 'revoked') return failure('TOKEN_EXPIRED');
      const idToken = issueIdToken(account);
      return success({
        access_token: idToken,
        expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
        token_type: 'Bearer',
        refresh_token: body.refresh_token,
        id_token: idToken,
        user_id: account.uid,
        project_id: 'parvel',
      });
    },
  };

  function accountOfIdToken(token: unknown): Account | string {
    const claims = verifyIdTokenWith(key, token, nowSeconds());
    return claims ? accountOf(claims) : 'INVALID_ID_TOKEN';
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith(ACCOUNTS_PREFIX) && !url.pathname.startsWith(TOKEN_PREFIX)) return false;
    setCorsHeaders(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return true;
    }
    const operatorCall = operatorCallOf(url.pathname);
    if (operatorCall !== null && req.method === 'POST' && !isOperator(req, ctx.adminToken, options.trustLocalAdmin ?? false)) {
      send(res, failure('PERMISSION_DENIED', 'operator access only', 403));
      req.resume();
      return true;
    }
    const handler = operatorCall !== null ? forOperators[operatorCall] : Object.hasOwn(handlers, url.pathname) ? handlers[url.pathname] : undefined;
    if (!handler) {
      send(res, failure('OPERATION_NOT_ALLOWED', 'only anonymous accounts are served here', 404));
      req.resume();
      return true;
    }
    if (req.method !== 'POST') {
      send(res, failure('INVALID_ARGUMENT', 'use POST', 405));
      req.resume();
      return true;
    }
    if (url.pathname === SIGN_UP && !signUpRate.admit(req, res, tooManyAttempts)) return true;
    // A handler that throws (the accounts file closed under a request still in flight at
    // shutdown) answers 500 like an unreadable body, instead of leaving a rejection unhandled.
    readBody(req)
      .then((body) => send(res, body ? handler(body) : failure('INVALID_ARGUMENT', 'unreadable request body')))
      .catch((err: Error) => {
        ctx.log(`auth request failed: ${err.message}`);
        if (!res.headersSent) send(res, failure('INTERNAL_ERROR', undefined, 500));
      });
    return true;
  }

  return {
    name: 'auth',
    handleRequest,
    verifyIdToken,
    async close() {
      if (closed) return;
      closed = true;
      accounts.close();
    },
  };
}

/** The SDK's answer to too many attempts: it reports `auth/too-many-requests`. */
function tooManyAttempts(res: ServerResponse, retryAfterSeconds: number): void {
  const reply = failure('TOO_MANY_ATTEMPTS_TRY_LATER', undefined, 429);
  res.setHeader('retry-after', String(retryAfterSeconds));
  send(res, reply);
}

/** The SDK calls from the app's own origin in a browser: any origin may call, without cookies. */
function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('access-control-allow-headers', typeof asked === 'string' && asked ? asked : 'content-type');
  res.setHeader('access-control-max-age', '3600');
}

/** Reads a JSON or form-encoded body of at most MAX_BODY_BYTES; null when it is not one of those. */
async function readBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
