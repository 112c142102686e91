import { sign, verify } from 'node:crypto';
import type { SigningKey } from './signing-key.ts';

/** Issuer and audience of every ID token this backend signs. */
export const TOKEN_ISSUER = 'parvel-auth';
export const TOKEN_AUDIENCE = 'parvel';
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** How far a token's `iat` may lie in the future (clock steps between processes). */
const CLOCK_SKEW_SECONDS = 300;

/** What a verified ID token says about its caller; `token` holds every claim of the token. */
export interface Claims {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** Signs a new ID token for an anonymous account (ES256 JWT). */
export function signIdToken(key: SigningKey, uid: string, authTime: number, nowSeconds: number): string {
  const header = { alg: 'ES256', typ: 'JWT', kid: key.keyId };
  const payload = {
    iss: TOKEN_ISSUER,
    aud: TOKEN_AUDIENCE,
    auth_time: authTime,
    user_id: uid,
    sub: uid,
    iat: nowSeconds,
    exp: nowSeconds + ID_TOKEN_LIFETIME_SECONDS,
    provider_id: 'anonymous',
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  };
  const signingInput = `${encodePart(header)}.${encodePart(payload)}`;
  const signature = sign('sha256', Buffer.from(signingInput), { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
  return `${signingInput}.${signature.toString('base64url')}`;
}

/**
 * Checks an ID token's form, algorithm, signature, issuer, audience and lifetime.
 * Returns its claims, or null for anything forged, altered, expired or malformed.
 */
export function verifyIdTokenWith(key: SigningKey, token: unknown, nowSeconds: number): Claims | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerText, payloadText, signatureText] = parts as [string, string, string];
  const header = decodePart(headerText);
  // Only the one algorithm this backend signs with: never "none", never a symmetric one.
  if (!header || header.alg !== 'ES256' || header.kid !== key.keyId) return null;
  const signature = Buffer.from(signatureText, 'base64url');
  if (signature.length !== 64 || signature.toString('base64url') !== signatureText) return null;
  const signed = verify(
    'sha256',
    Buffer.from(`${headerText}.${payloadText}`),
    { key: key.publicKey, dsaEncoding: 'ieee-p1363' },
    signature,
  );
  if (!signed) return null;
  const payload = decodePart(payloadText);
  if (!payload) return null;
  const { sub, iat, exp, iss, aud } = payload;
  if (iss !== TOKEN_ISSUER || aud !== TOKEN_AUDIENCE) return null;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
  if (typeof iat !== 'number' || typeof exp !== 'number') return null;
  if (exp <= nowSeconds || iat > nowSeconds + CLOCK_SKEW_SECONDS) return null;
  const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'anonymous';
  return { uid: sub, provider, token: payload };
}

function encodePart(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodePart(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
