/**
 * REST event streams: put and patch events as the data changes however it is written, a query's
 * window streamed as it moves, keep-alives while quiet, and the end of a stream when the rules
 * stop letting its caller read or its credential expires.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onValue, ref, remove, set, update } from 'firebase/database';
import { AUTH_DIR } from '../../src/auth/index.ts';
import { ID_TOKEN_LIFETIME_SECONDS, signIdToken } from '../../src/auth/id-token.ts';
import { loadSigningKey } from '../../src/auth/signing-key.ts';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk, type SdkClient } from '../support/sdk.ts';
import { RestEvents } from './rest-events.ts';

let backend: TestBackend;
const clients: SdkClient[] = [];
/**
 * Streams registered here are closed in `afterAll`, so a test that fails midway leaves no
 * connection open when the backend stops.
 */
const streams: RestEvents[] = [];
beforeAll(async () => {
  // The short keep-alive interval lets the quiet-stream test see two of them quickly, and gives an
  // otherwise idle stream frequent moments at which an expired token can be noticed.
  backend = await startTestBackend(undefined, { rules: 'file', streamKeepAliveMs: 150 });
});
afterAll(async () => {
  for (const stream of streams) stream.close();
  await closeAll(clients);
  await backend.stop();
});

/**
 * `query` is appended as it stands, so callers pass it already in URL form, without a leading `&`.
 * For the root, `at` is `/`, which gives `/.json`.
 */
function url(ns: string, at: string, query = ''): string {
  return `${backend.url}${at}.json?ns=${ns}${query ? `&${query}` : ''}`;
}

/**
 * A function rather than a constant, because `backend` is assigned only in `beforeAll`, after this
 * line has run.
 */
const operator = () => ({ authorization: `Bearer ${backend.adminToken}` });

/**
 * Without `headers` the caller is the operator. The rules tests pass `{}` to drop that credential,
 * leaving `auth=` in the query, if there is one, to say who is asking. A stream is registered only
 * after it has opened, so a refused one leaves nothing to close.
 */
async function open(ns: string, at: string, query = '', headers: Record<string, string> = operator()): Promise<RestEvents> {
  const stream = await RestEvents.open(url(ns, at, query), headers);
  streams.push(stream);
  return stream;
}

/**
 * Writes carry the operator's token, so a test can change data underneath a stream that belongs to
 * a less privileged caller. An undefined `body` sends none, while null would go out as the JSON
 * text `null`.
 */
function restWrite(ns: string, at: string, method: string, body?: unknown): Promise<Response> {
  return fetch(url(ns, at), { method, headers: operator(), body: body === undefined ? undefined : JSON.stringify(body) });
}

describe('an operator stream', () => {
  test('sees every change as put and patch events', async () => {
    const ns = freshNamespace('stream');
    await restWrite(ns, '/room', 'PUT', { title: 'Lobby', messages: { m1: { text: 'hi' } } });
    const events = await open(ns, '/room');
    // `changes()` has to leave keep-alives out, since they arrive every 150 ms and would upset the
    // counts and indexes used below; `events` holds them too.
    await events.until((s) => s.changes().length === 1, 'the first put');
    expect(events.changes()[0]).toEqual({ event: 'put', data: { path: '/', data: { title: 'Lobby', messages: { m1: { text: 'hi' } } } } });

    // Steps run in order on the same data, and expected paths are relative to `/room`, not to the
    // root. A PATCH at the root that sets `room` replaces the whole streamed value, so it arrives
    // as a put at `/`; a PATCH on `/room` itself stays a patch with its multi-segment key intact.
    // Keys 0 and 1 come back as an array.
    const steps: Array<[string, () => Promise<Response>, { event: string; data: unknown }]> = [
      ['PUT of a child', () => restWrite(ns, '/room/title', 'PUT', 'Hall'), { event: 'put', data: { path: '/title', data: 'Hall' } }],
      ['PATCH', () => restWrite(ns, '/room', 'PATCH', { topic: 'chat', 'messages/m2': { text: 'yo' } }), { event: 'patch', data: { path: '/', data: { topic: 'chat', 'messages/m2': { text: 'yo' } } } }],
      ['DELETE', () => restWrite(ns, '/room/messages/m1', 'DELETE'), { event: 'put', data: { path: '/messages/m1', data: null } }],
      ['PUT above the stream', () => restWrite(ns, '/', 'PATCH', { room: { title: 'New' } }), { event: 'put', data: { path: '/', data: { title: 'New' } } }],
      ['an array-like value', () => restWrite(ns, '/room/list', 'PUT', { 0: 'a', 1: 'b' }), { event: 'put', data: { path: '/list', data: ['a', 'b'] } }],
    ];
    for (const [name, write, expected] of steps) {
      // Counted before the write, because the event may arrive before the response does. The old
      // count is then also the index of the event this step caused.
      const before = events.changes().length;
      expect((await write()).status, name).toBe(200);
      await events.until((s) => s.changes().length > before, name);
      expect(events.changes()[before], name).toEqual(expected);
    }
  });

  test('a query streams its window as it moves', async () => {
    const ns = freshNamespace('stream');
    await restWrite(ns, '/scores', 'PUT', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    // The window holds the two highest `n`: b and c at first. Adding d with 4 pushes b out, and
    // deleting c leaves room for b again, giving b and d.
    const events = await open(ns, '/scores', 'orderBy="n"&limitToLast=2');
    await events.until((s) => s.value !== null, 'the window');
    expect(events.value).toEqual({ b: { n: 2 }, c: { n: 3 } });
    await restWrite(ns, '/scores/d', 'PUT', { n: 4 });
    // Comparing JSON text depends on key order as well as content, so c must stand before d in the
    // accumulated value.
    await events.until((s) => JSON.stringify(s.value) === JSON.stringify({ c: { n: 3 }, d: { n: 4 } }), 'd in, b out');
    await restWrite(ns, '/scores/c', 'DELETE');
    await events.until((s) => (s.value as Record<string, unknown>).b !== undefined, 'b back in');
    expect(events.value).toEqual({ b: { n: 2 }, d: { n: 4 } });
  });

  test('sends keep-alive events while nothing changes', async () => {
    const events = await open(freshNamespace('stream'), '/quiet');
    await events.until((s) => s.events.filter((e) => e.event === 'keep-alive').length >= 2, 'keep-alives');
    // A location with no data still opens with a put, carrying null, and that put precedes any
    // keep-alive.
    expect(events.events[0]).toEqual({ event: 'put', data: { path: '/', data: null } });
    expect(events.events.filter((e) => e.event === 'keep-alive').every((e) => e.data === null)).toBe(true);
  });
});

describe('a stream held to the rules', () => {
  // Creates an account without an email or password. It exists only on the backend given in `on`,
  // so a test running its own backend must pass that one.
  async function signUp(on: TestBackend = backend): Promise<{ idToken: string; localId: string }> {
    const res = await fetch(`${on.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    });
    return (await res.json()) as { idToken: string; localId: string };
  }

  test('is refused where the caller may not read', async () => {
    const ns = freshNamespace('stream');
    await expect(open(ns, '/admins', '', {})).rejects.toThrow(/401.*Permission denied/);
    const account = await signUp();
    await expect(open(ns, '/admins', `auth=${account.idToken}`, {})).rejects.toThrow(/401.*Permission denied/);
    // A token that cannot be verified fails with a message about the token, while the two cases
    // above fail on the read permission, though all three answer 401.
    await expect(open(ns, '/home', 'auth=forged', {})).rejects.toThrow(/401.*auth token/);
  });

  test('is cancelled once the rules stop letting its caller read, and sends nothing it may not read', async () => {
    const ns = freshNamespace('stream');
    const account = await signUp();
    const userId = `0f3c9a1e-51b2-4c7d-9e8f-a1b2c3d4e5f6_tester`;
    await restWrite(ns, `/idtouid/${userId}`, 'PUT', account.localId);
    // Readable only while it holds the caller's own uid.
    const events = await open(ns, `/idtouid/${userId}`, `auth=${account.idToken}`, {});
    await events.until((s) => s.value === account.localId, 'the first put');
    // This write both withdraws the right to read and is the change the stream would otherwise
    // report, so the rules must be checked against the new data before anything is sent.
    await restWrite(ns, `/idtouid/${userId}`, 'PUT', 'someone-else');
    await events.until((s) => s.ended, 'the end of the stream');
    expect(events.changes().map((e) => e.event)).toEqual(['put', 'cancel']);
    expect(JSON.stringify(events.events)).not.toContain('someone-else');
  });

  test('ends with auth_revoked once its ID token expires', async () => {
    const ns = freshNamespace('stream');
    const account = await signUp();
    // Signing with the backend's own key, read from its data directory, makes the server accept a
    // token whose issue time the test picks.
    const key = loadSigningKey(path.join(backend.dataDir, AUTH_DIR));
    const now = Math.floor(Date.now() / 1000);
    // Issued long enough ago that it has a few seconds left: enough for the stream to open and
    // send its first put on a busy machine before the token runs out.
    const token = signIdToken(key, account.localId, now, now - ID_TOKEN_LIFETIME_SECONDS + 5);
    const events = await open(ns, '/home', `auth=${token}`, {});
    // Nothing writes to `/home` here, so the stream has to end through the token's expiry alone.
    await events.until((s) => s.ended, 'the end of the stream');
    expect(events.changes().map((e) => e.event)).toEqual(['put', 'auth_revoked']);
  });

  test('ends with auth_revoked when a change comes after its ID token expired, before any keep-alive', async () => {
    // Keep-alives far apart: the change is what finds the token expired.
    const quiet = await startTestBackend(undefined, { rules: 'file', streamKeepAliveMs: 60_000 });
    try {
      const ns = freshNamespace('stream');
      const account = await signUp(quiet);
      const key = loadSigningKey(path.join(quiet.dataDir, AUTH_DIR));
      const now = Math.floor(Date.now() / 1000);
      const issued = now - ID_TOKEN_LIFETIME_SECONDS + 5;
      const token = signIdToken(key, account.localId, now, issued);
      // Opened directly because the `open` helper builds its URL from the shared backend; for the
      // same reason the stream is registered by hand.
      const events = await RestEvents.open(`${quiet.url}/home.json?ns=${ns}&auth=${token}`);
      streams.push(events);
      await events.until((s) => s.changes().length === 1, 'the first put');
      // Waits out the token's last second.
      const expiresAt = (issued + ID_TOKEN_LIFETIME_SECONDS) * 1000;
      // The token expires at `now + 5` seconds. If 1.4 seconds have passed since the whole second
      // in `now`, the wait is 5000 - 1400 + 50 = 3650 ms, just past expiry.
      await new Promise((resolve) => setTimeout(resolve, expiresAt - Date.now() + 50));
      const write = await fetch(`${quiet.url}/home/m1.json?ns=${ns}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${quiet.adminToken}` },
        body: JSON.stringify({ content: 'late' }),
      });
      expect(write.status).toBe(200);
      await events.until((s) => s.ended, 'the end of the stream');
      expect(events.changes().map((e) => e.event)).toEqual(['put', 'auth_revoked']);
      // The write succeeded, so its content exists on the server; the expired caller must be told
      // of the revocation without receiving it.
      expect(JSON.stringify(events.events)).not.toContain('late');
    } finally {
      await quiet.stop();
    }
  });
});

describe('a live SDK listener and a REST stream', () => {
  test('see the same changes', async () => {
    const open_ = await startTestBackend(undefined, { rules: 'open', streamKeepAliveMs: 150 });
    try {
      const ns = freshNamespace('same');
      const sdk = connectSdk(open_.port, ns);
      const seen: unknown[] = [];
      const off = onValue(ref(sdk.db, 'chat'), (snap) => seen.push(snap.val()));
      const events = await RestEvents.open(`${open_.url}/chat.json?ns=${ns}`, { authorization: `Bearer ${open_.adminToken}` });
      try {
        await events.until((s) => s.events.length > 0, 'the first put');
        // Kept as functions so that each write starts only once the loop reaches it, after the
        // stream and the listener agreed on the one before.
        const writes = [
          () => set(ref(sdk.db, 'chat/m1'), { text: 'one', n: 1 }),
          () => update(ref(sdk.db, 'chat'), { 'm2/text': 'two', 'm1/n': 5 }),
          () => fetch(`${open_.url}/chat/m3.json?ns=${ns}`, { method: 'PUT', headers: { authorization: `Bearer ${open_.adminToken}` }, body: '{"text":"three"}' }),
          () => remove(ref(sdk.db, 'chat/m1')),
        ];
        for (const write of writes) {
          await write();
          // `seen.at(-1)` is read again at each check, so it does not matter whether the listener
          // or the stream hears of a write first.
          await events.until((s) => JSON.stringify(s.value) === JSON.stringify(seen.at(-1)), 'the stream to match the listener');
        }
        // The loop shows only that both sides agree; this pins down what they agree on. m1 was
        // set, changed and removed, which leaves m2 and m3.
        expect(events.value).toEqual({ m2: { text: 'two' }, m3: { text: 'three' } });
      } finally {
        // Listener, stream and SDK client are let go before the outer `finally` stops the backend
        // they are connected to.
        off();
        events.close();
        await sdk.close();
      }
    } finally {
      await open_.stop();
    }
  });
});
