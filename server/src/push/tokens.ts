import { hash, randomBytes } from 'node:crypto';

/** 32 random bytes, base64url: 43 characters. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** A new device token. It is a secret: only its hash is stored, and it is never logged. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The key a token is stored under, or undefined for text that cannot be one of our tokens. */
export function tokenHash(token: string): Buffer | undefined {
  if (!TOKEN_FORM.test(token)) return undefined;
  return hash('sha256', token, 'buffer');
}

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
