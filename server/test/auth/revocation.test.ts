/**
 * Revoking an account's tokens with the admin SDK (`revokeRefreshTokens`), an operator's call
 * only: from then on its refresh token yields no ID token (the SDK signs its user out), its ID
 * tokens are refused by the database and the file store, its open listens and REST event
 * streams held to the rules end, and `getUser` tells when. Other accounts go on as before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { getAuth, getIdToken, onAuthStateChanged } from 'firebase/auth';
import { connectStorageEmulator, getBytes, getStorage, ref as fileRef, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { freshNamespace, type TestBackend } from '../support/backend.ts';
import { callers, failureCode, follow, operator, startRulesBackend, type Caller } from '../access/rules-backend.ts';
import { RawClient } from '../database/raw-client.ts';
import { RestEvents } from '../database/rest-events.ts';
import { freshBucket } from '../storage/storage-client.ts';

/**
 * Reassigned by the last suite when it restarts the backend, so helpers must read this variable at
 * call time instead of keeping an earlier value.
 */
let backend: TestBackend;
let ns: string;
let adminApp: App;
let admin: AdminAuth;
/**
 * Takes functions rather than values because `backend` and `ns` are still unset when this line
 * runs; `beforeAll` fills them in.
 */
const phones = callers(() => backend, () => ns);
const bucket = freshBucket();
/**
 * Streams and raw connections are recorded here as tests open them, so `afterAll` can close them
 * even when a test fails halfway.
 */
const streams: RestEvents[] = [];
const raws: RawClient[] = [];
/**
 * Allowed and refused uploads send the same bytes under the same content type, so a refusal can't
 * come from the content.
 */
const picture = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

beforeAll(async () => {
  // The admin SDK sends the fixed credential `Bearer owner` to a local sign-in service. Without
  // `trustLocalAdmin` the backend answers that with 403, as the 'untrusted' row further down
  // shows.
  backend = await startRulesBackend('file', undefined, { trustLocalAdmin: true });
  ns = freshNamespace('revoke');
  // The admin SDK finds a local sign-in service by this variable, read when its auth is made.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${backend.port}`;
  adminApp = initializeAdminApp({ projectId: 'demo-parvel' }, `revoke-admin-${process.pid}`);
  admin = getAdminAuth(adminApp);
});

afterAll(async () => {
  // Clients go first and the backend last, so none of them is left talking to a stopped server. By
  // now `backend` is the one the last suite started.
  for (const stream of streams) stream.close();
  await Promise.all(raws.map((raw) => raw.close()));
  await phones.closeAll();
  await deleteAdminApp(adminApp);
  await backend.stop();
});

/**
 * The storage instance belongs to the caller's app, so its requests go out under that caller's
 * sign-in. All callers share one bucket.
 */
function storageOf(caller: Caller): FirebaseStorage {
  const storage = getStorage(caller.app, bucket);
  connectStorageEmulator(storage, '127.0.0.1', backend.port);
  return storage;
}

/** The status of a REST read of `/home` with `token` as its credential. */
async function restRead(token: string): Promise<number> {
  // The token travels in the URL and not through an SDK, so the answer judges this very token,
  // whether or not its owner is still signed in.
  return (await fetch(`${backend.url}/home.json?ns=${ns}&auth=${token}`)).status;
}

/** What a new database connection signing in with `token` is answered. */
async function databaseSignIn(token: string): Promise<string> {
  const raw = await RawClient.connect(backend.port, ns);
  // Recorded before the sign-in is sent, so the connection gets closed even if the request fails.
  raws.push(raw);
  return (await raw.request('auth', { cred: token })).s;
}

/** The answer of the sign-in service to a refresh with `refreshToken`, as the SDK asks for one. */
async function refresh(refreshToken: string): Promise<{ status: number; message?: string }> {
  // Asked with a plain fetch to see the service's own status and message, which the SDK would turn
  // into an error code of its own.
  const res = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=test-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  // A successful answer has no `error`, which leaves `message` undefined.
  const body = (await res.json()) as { error?: { message: string } };
  return { status: res.status, message: body.error?.message };
}

describe('revoking an account\'s tokens', () => {
  it('ends everything its tokens held, at once and for good, and leaves other accounts alone', async () => {
    const alice = await phones.signedIn('alice_fox');
    const bob = await phones.signedIn('bob_owl');
    // The user object and both tokens are taken now because `currentUser` is null once the SDK has
    // signed her out, while later steps still need them.
    const aliceUser = getAuth(alice.app).currentUser!;
    const aliceToken = await getIdToken(aliceUser);
    const aliceRefresh = aliceUser.refreshToken;
    const bobToken = await getIdToken(getAuth(bob.app).currentUser!);
    // Shows that she may upload before the revocation, and leaves a file that exists, so the later
    // refused read can't be a missing file.
    await uploadBytes(fileRef(storageOf(alice), 'pictures/before.jpg'), picture, { contentType: 'image/jpeg' });

    const aliceOwn = follow(alice, `${alice.userId}/groups`);
    const aliceHome = follow(alice, 'home');
    const bobHome = follow(bob, 'home');
    const aliceStream = await RestEvents.open(`${backend.url}/home.json?ns=${ns}&auth=${aliceToken}`);
    streams.push(aliceStream);
    // Everything must have delivered its first data before the revocation. Otherwise a later
    // cancel could mean that the listen was never granted at all.
    await Promise.all([aliceOwn.loaded, aliceHome.loaded, bobHome.loaded, aliceStream.until((s) => s.changes().length === 1, 'the first put')]);
    // An account whose tokens were never revoked reports no time, which makes the value read at
    // the end evidence of this revocation.
    expect((await admin.getUser(alice.uid)).tokensValidAfterTime).toBeUndefined();

    // Rounded down because the revocation time is in whole seconds. If the call runs at 1000.4 s
    // the account reports 1000; an unrounded start of 1000.2 would wrongly be later than that.
    const before = Math.floor(Date.now() / 1000);
    await admin.revokeRefreshTokens(alice.uid);

    // Open listens and streams on her tokens end.
    expect(await aliceOwn.cancel).toBe('PERMISSION_DENIED');
    expect(await aliceHome.cancel).toBe('PERMISSION_DENIED');
    await aliceStream.until((s) => s.ended, 'the end of the stream');
    // The full list of events: the first `put`, then `auth_revoked`, with no data in between or
    // after.
    expect(aliceStream.changes().map((e) => e.event)).toEqual(['put', 'auth_revoked']);

    // Her ID token is refused everywhere it used to be taken.
    expect(await restRead(aliceToken)).toBe(401);
    expect(await databaseSignIn(aliceToken)).toBe('invalid_token');
    expect(await failureCode(uploadBytes(fileRef(storageOf(alice), 'pictures/after.jpg'), picture, { contentType: 'image/jpeg' }))).toBe('storage/unauthorized');
    expect(await failureCode(getBytes(fileRef(storageOf(alice), 'pictures/before.jpg')))).toBe('storage/unauthorized');

    // Her refresh token yields no ID token: the SDK signs her out.
    expect(await refresh(aliceRefresh)).toEqual({ status: 400, message: 'TOKEN_EXPIRED' });
    // `true` forces a refresh. Without it the SDK could hand back its cached ID token, which by
    // its own expiry time is still good.
    expect(await failureCode(getIdToken(aliceUser, true))).toBe('auth/user-token-expired');
    expect(getAuth(alice.app).currentUser).toBeNull();

    // The admin SDK reports when her tokens stopped being valid.
    const revokedAt = new Date((await admin.getUser(alice.uid)).tokensValidAfterTime!).getTime() / 1000;
    // Both bounds are whole seconds and inclusive, since the revocation may fall in the same
    // second as either clock reading.
    expect(revokedAt).toBeGreaterThanOrEqual(before);
    expect(revokedAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));

    // Bob goes on: his listen still gets news, his token and upload still work.
    expect((await admin.getUser(bob.uid)).tokensValidAfterTime).toBeUndefined();
    // Written after the revocation, so Bob's listen can show this value only if it is still open.
    await operator(backend, ns, 'PUT', 'home/after', { text: 'still here' });
    // Polled because the write's answer and the listen's news reach the test on different paths,
    // in no fixed order.
    await expect.poll(() => bobHome.seen.at(-1)).toEqual({ after: { text: 'still here' } });
    expect(await restRead(bobToken)).toBe(200);
    expect(await databaseSignIn(bobToken)).toBe('ok');
    // `failureCode` gives 'ok' for a call that succeeds, so this is the counterpart of Alice's
    // refused upload.
    expect(await failureCode(uploadBytes(fileRef(storageOf(bob), 'pictures/bob.jpg'), picture, { contentType: 'image/jpeg' }))).toBe('ok');
  });

  it('tells its connections: the SDK drops the sign-in, its user is signed out without asking, and it reads as a caller not signed in', async () => {
    const dave = await phones.signedIn('dave_cat');
    const auth = getAuth(dave.app);
    // The first call brings the signed-in user and is ignored; only a null user resolves the
    // promise. If the sign-out never comes, the test runs into its time limit.
    const signedOut = new Promise<void>((resolve) => onAuthStateChanged(auth, (user) => user === null && resolve()));
    const own = follow(dave, `${dave.userId}/groups`);
    await own.loaded;

    await admin.revokeRefreshTokens(dave.uid);

    expect(await own.cancel).toBe('PERMISSION_DENIED');
    // Nothing here asks the SDK for a token: the database's word makes it refresh, which fails.
    await signedOut;
    expect(auth.currentUser).toBeNull();
    // The same path that loaded a moment ago. With the sign-in gone, the new listen is cancelled
    // instead of loading.
    const again = follow(dave, `${dave.userId}/groups`);
    expect(await again.cancel).toBe('PERMISSION_DENIED');
  });

  it('answers an account that does not exist as the admin SDK expects', async () => {
    // Revoking and looking up are separate requests to the service, so each has to report the
    // missing account by itself.
    expect(await failureCode(admin.revokeRefreshTokens('no-such-account'))).toBe('auth/user-not-found');
    expect(await failureCode(admin.getUser('no-such-account'))).toBe('auth/user-not-found');
  });
});

describe('only operators revoke tokens or look accounts up', () => {
  // Takes the backend as an argument because one row of the table runs against a backend of its
  // own. The given headers are merged over the content type.
  function call(on: TestBackend, name: 'update' | 'lookup', body: unknown, headers: Record<string, string>): Promise<Response> {
    return fetch(`${on.url}/identitytoolkit.googleapis.com/v1/projects/demo-parvel/accounts:${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }

  // Headers are built by a function because the ID token exists only once the test has signed up.
  // The rows with the owner credential and extra headers run on the trusting backend, so it is
  // those headers that cause the refusal.
  it.each([
    ['no credential', () => ({}), 'trusted'],
    ['a wrong bearer token', () => ({ authorization: 'Bearer not-the-token' }), 'trusted'],
    ['the user\'s own ID token', (token: string) => ({ authorization: `Bearer ${token}` }), 'trusted'],
    ['the owner credential from a web page', () => ({ authorization: 'Bearer owner', origin: 'http://127.0.0.1:9' }), 'trusted'],
    ['the owner credential through a reverse proxy', () => ({ authorization: 'Bearer owner', 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' }), 'trusted'],
    ['the owner credential where the local admin is not trusted', () => ({ authorization: 'Bearer owner' }), 'untrusted'],
  ])('refuses %s, and the account keeps its tokens', async (_what, headers, where) => {
    // The untrusting backend is started for its row alone and stopped in `finally`; the shared one
    // has to stay up for the rows and suites that follow.
    const on = where === 'trusted' ? backend : await startRulesBackend('file');
    try {
      const signUp = await fetch(`${on.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, { method: 'POST', body: '{}' });
      const { localId, idToken, refreshToken } = (await signUp.json()) as { localId: string; idToken: string; refreshToken: string };
      const asked = headers(idToken);
      // A well-formed request for an existing account, which leaves the credential as the only
      // ground for refusing it.
      const revoke = await call(on, 'update', { localId, validSince: Math.floor(Date.now() / 1000) }, asked);
      expect(revoke.status).toBe(403);
      expect(((await revoke.json()) as { error: { message: string } }).error.message).toMatch(/^PERMISSION_DENIED/);
      expect((await call(on, 'lookup', { localId: [localId] }, asked)).status).toBe(403);
      // A 403 alone would not prove that nothing changed, so the ID token and then the refresh
      // token are both used once more.
      expect((await fetch(`${on.url}/home.json?ns=${ns}&auth=${idToken}`)).status).toBe(200);
      const refreshed = await fetch(`${on.url}/securetoken.googleapis.com/v1/token?key=test-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
      });
      expect(refreshed.status).toBe(200);
    } finally {
      if (on !== backend) await on.stop();
    }
  });

  it('takes the admin token, as a script calling the service directly presents it', async () => {
    const signUp = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, { method: 'POST', body: '{}' });
    const { localId, idToken } = (await signUp.json()) as { localId: string; idToken: string };
    const asOperator = { authorization: `Bearer ${backend.adminToken}` };
    // The seconds go as decimal text here, so numeric strings must be taken, while 'soon' in the
    // next table must not.
    const revoke = await call(backend, 'update', { localId, validSince: String(Math.floor(Date.now() / 1000)) }, asOperator);
    expect(await revoke.json()).toEqual({ kind: 'identitytoolkit#SetAccountInfoResponse', localId });
    const lookup = (await (await call(backend, 'lookup', { localId: [localId] }, asOperator)).json()) as { users: Array<{ localId: string; validSince: string }> };
    expect(lookup.users.map((user) => user.localId)).toEqual([localId]);
    // Sign-up and revocation can fall in the same second. A token issued at 1000 with `validSince`
    // 1000 must be refused too, so a check for strictly older tokens would not be enough.
    expect(await restRead(idToken)).toBe(401);
  });

  // These go out with the real admin token, so the 400 is about the request's content.
  it.each([
    ['another field', { displayName: 'x' }],
    ['a validSince that is not seconds', { validSince: 'soon' }],
    ['a negative validSince', { validSince: -1 }],
  ])('refuses an update with %s and revokes nothing', async (_what, change) => {
    const signUp = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, { method: 'POST', body: '{}' });
    const { localId, idToken } = (await signUp.json()) as { localId: string; idToken: string };
    const res = await call(backend, 'update', { localId, ...change }, { authorization: `Bearer ${backend.adminToken}` });
    expect(res.status).toBe(400);
    expect(await restRead(idToken)).toBe(200);
  });
});

// Last: it starts the backend again, on another port than the admin SDK was given.
describe('a revocation kept on disk', () => {
  it('stays revoked when the backend starts again', async () => {
    const carol = await phones.signedIn('carol_elk');
    const carolUser = getAuth(carol.app).currentUser!;
    const token = await getIdToken(carolUser);
    const refreshToken = carolUser.refreshToken;
    // Revoked while the first backend runs and the admin SDK can still reach it; after the restart
    // only direct requests are made.
    await admin.revokeRefreshTokens(carol.uid);
    await backend.close();
    // Given the first backend's data folder, so the account and its revocation must be read back
    // from disk. The signing key lives there too, so the 401 below isn't merely the effect of a
    // new key.
    backend = await startRulesBackend('file', backend.dataDir, { trustLocalAdmin: true });
    expect(await restRead(token)).toBe(401);
    expect(await refresh(refreshToken)).toEqual({ status: 400, message: 'TOKEN_EXPIRED' });
  });
});
