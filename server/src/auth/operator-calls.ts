/**
 * The sign-in service's calls for operators, as the admin SDK (`firebase-admin/auth`) makes
 * them against a local sign-in service: `…/v1/projects/<project>/accounts:lookup` with
 * `localId` (getUser, getUsers) and `…/accounts:update` with `localId` and `validSince`
 * (revokeRefreshTokens). Only operators call them: the admin token, or the admin SDK's `owner`
 * credential where the local admin is trusted.
 */
import type { IncomingMessage } from 'node:http';
import { isAdminToken } from '../admin-token.ts';
import { trustsOwnerCredential } from '../database/local-admin.ts';
import type { Account, AccountStore } from './accounts.ts';
import { failure, success, type Reply } from './replies.ts';

/** `/identitytoolkit.googleapis.com/v1/projects/<project>/accounts:<call>`: the calls the admin SDK makes for a project. */
const PROJECT_CALL = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/[^/]+\/accounts:([a-zA-Z]+)$/;

/** What the admin SDK presents to a local sign-in service, whoever runs it. */
const OWNER_CREDENTIAL = 'owner';

export interface OperatorCallOptions {
  accounts: AccountStore;
  /** Told after an account's tokens were revoked, so the parts holding its sign-ins let go of them. */
  onTokensRevoked: (uid: string) => void;
}

export type OperatorCall = (body: Record<string, unknown>) => Reply;

/** The call a request names, when it is an operator call this service knows; else null. */
export function operatorCallOf(pathname: string): string | null {
  const match = PROJECT_CALL.exec(pathname);
  return match && (match[1] === 'lookup' || match[1] === 'update') ? match[1] : null;
}

/** Whether the request comes from an operator. */
export function isOperator(req: IncomingMessage, adminToken: string, trustLocalAdmin: boolean): boolean {
  const header = req.headers.authorization;
  const bearer = header ? /^Bearer\s+(\S+)$/.exec(header)?.[1] : undefined;
  if (isAdminToken(bearer, adminToken)) return true;
  return bearer === OWNER_CREDENTIAL && trustsOwnerCredential(req, trustLocalAdmin);
}

/** An account as the lookup calls answer it (the SDKs' user record). */
export function userRecord(account: Account): Record<string, unknown> {
  return {
    localId: account.uid,
    providerUserInfo: [],
    emailVerified: false,
    disabled: false,
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
    // Seconds, as text: the admin SDK's `tokensValidAfterTime`.
    ...(account.validSince === null ? {} : { validSince: String(account.validSince) }),
  };
}

export function operatorCalls(options: OperatorCallOptions): Record<string, OperatorCall> {
  const { accounts } = options;
  return {
    lookup(body) {
      // Accounts are looked up by id only: they have no e-mail, phone or other provider.
      const ids = Array.isArray(body.localId) ? body.localId : [];
      const found = ids.flatMap((id) => {
        const account = typeof id === 'string' ? accounts.find(id) : null;
        return account ? [userRecord(account)] : [];
      });
      return success({ kind: 'identitytoolkit#GetAccountInfoResponse', ...(found.length > 0 ? { users: found } : {}) });
    },
    update(body) {
      const { localId, validSince, ...rest } = body;
      // Revoking tokens is the one change an account takes.
      if (Object.keys(rest).length > 0) return failure('INVALID_ARGUMENT', 'only validSince can be updated');
      if (typeof localId !== 'string' || localId === '') return failure('MISSING_LOCAL_ID');
      const seconds = typeof validSince === 'string' && /^\d{1,15}$/.test(validSince) ? Number(validSince) : validSince;
      if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0) return failure('INVALID_ARGUMENT', 'validSince must be seconds since 1970');
      if (!accounts.revokeTokens(localId, seconds)) return failure('USER_NOT_FOUND');
      options.onTokensRevoked(localId);
      return success({ kind: 'identitytoolkit#SetAccountInfoResponse', localId });
    },
  };
}
