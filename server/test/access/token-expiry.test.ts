/**
 * A database connection whose ID token runs out is told so as the hosted service tells it
 * (`expired_token`): the SDK gets a fresh token and signs in again without its user noticing,
 * its listens going on; a phone whose fresh token is refused is signed out, and its listens
 * that needed the sign-in are cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, onAuthStateChanged } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import { freshNamespace, type TestBackend } from '../support/backend.ts';
import { callers, follow, operator, startRulesBackend, type Caller } from './rules-backend.ts';
import { SignInRelay } from './sign-in-relay.ts';

let backend: TestBackend;
let ns: string;
const phones = callers(() => backend, () => ns);
const relays: SignInRelay[] = [];

/** Long enough for a phone to sign up, connect and listen before its token runs out. */
const SECONDS_LEFT = 5;

beforeAll(async () => {
  backend = await startRulesBackend();
  ns = freshNamespace('expiry');
});

afterAll(async () => {
  await phones.closeAll();
  await Promise.all(relays.map((relay) => relay.close()));
  await backend.stop();
});

/** A phone signed in with a token that runs out in a few seconds (see `SignInRelay`). */
async function phoneWithExpiringToken(handle: string, holdRefreshes = false): Promise<{ phone: Caller; relay: SignInRelay }> {
  const relay = await SignInRelay.start(backend, { secondsLeft: SECONDS_LEFT, holdRefreshes });
  relays.push(relay);
  return { phone: await phones.signedInThrough(relay.url, handle), relay };
}

/** Revokes the account's tokens as an operator does (the admin SDK's `revokeRefreshTokens`). */
async function revokeTokens(uid: string): Promise<void> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/projects/parvel-test/accounts:update`, {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ localId: uid, validSince: Math.floor(Date.now() / 1000) }),
  });
  expect(res.status).toBe(200);
}

describe('an ID token running out under a database connection', () => {
  it('has the SDK sign in again with a fresh token: the same user, its listen going on', async () => {
    const { phone, relay } = await phoneWithExpiringToken('erin_owl');
    const home = follow(phone, 'home');
    let cancelled = false;
    void home.cancel.then(() => (cancelled = true));
    await home.loaded;

    // The database's word makes the SDK ask for a fresh token; had the sign-in been dropped
    // without a word, the listen would have been cancelled instead.
    expect(await Promise.race([relay.refreshAsked.then(() => 'fresh token asked'), home.cancel])).toBe('fresh token asked');
    const arrived = new Promise<void>((resolve) => onValue(ref(phone.db, 'home/after-expiry'), (snapshot) => snapshot.exists() && resolve()));
    await operator(backend, ns, 'PUT', 'home/after-expiry', { content: 'still listening' });
    await arrived;

    expect(cancelled).toBe(false);
    expect(getAuth(phone.app).currentUser?.uid).toBe(phone.uid);
  });

  it('signs out a phone whose fresh token is refused, and cancels its own listens', async () => {
    const { phone, relay } = await phoneWithExpiringToken('fred_elk', true);
    const auth = getAuth(phone.app);
    const signedOut = new Promise<void>((resolve) => onAuthStateChanged(auth, (user) => user === null && resolve()));
    const own = follow(phone, `${phone.userId}/groups`);
    await own.loaded;

    expect(await Promise.race([relay.refreshAsked.then(() => 'fresh token asked'), own.cancel])).toBe('fresh token asked');
    // Its account's tokens are revoked while it asks: the refresh is refused.
    await revokeTokens(phone.uid);
    relay.release();

    await signedOut;
    expect(await own.cancel).toBe('PERMISSION_DENIED');
  });
});
