/**
 * The name service, push-token creation and anonymous sign-up answer a client address that asks
 * too often with 429 and Retry-After; each is counted apart, and the buckets fill again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { RateBuckets } from '../src/rate-limit.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';

/**
 * With these numbers a bucket serves 3 requests at once and then gains one every 10 seconds. The
 * burst is small so that a test can use it up quickly.
 */
const BURST = 3;
const PER_MINUTE = 6;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rateBurst: BURST, ratePerMinute: PER_MINUTE });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * Each row has a name, a request and the status it gets while served. The requests are functions
 * because `backend` is set only in `beforeAll`, after this table is built.
 */
const requests: Array<[string, () => Promise<Response>, number]> = [
  ['a new handle', () => fetch(`${backend.url}/names/v1`), 200],
  ['a push token', () => fetch(`${backend.url}/push/v1/tokens`, { method: 'POST' }), 201],
  [
    'an anonymous sign-up',
    () =>
      fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ returnSecureToken: true }),
      }),
    200,
  ],
];

describe('rates per client address', () => {
  // All rows come from the same address, yet each must find its full burst, which holds only if
  // the three kinds are counted in separate buckets.
  test.each(requests)('%s: the burst is served, the next one refused with Retry-After', async (_name, ask, okStatus) => {
    for (let i = 0; i < BURST; i++) expect((await ask()).status).toBe(okStatus);
    const refused = await ask();
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    // One request fills in 60 / PER_MINUTE seconds.
    expect(wait).toBeGreaterThanOrEqual(1);
    // The bucket has just been emptied, so the wait is at most the 10 seconds one request takes to
    // fill; part of that may have passed already.
    expect(wait).toBeLessThanOrEqual(60 / PER_MINUTE);
  });

  // Depends on the sign-up row having run shortly before: on its own, or after a long pause, the
  // bucket would have a request left and the sign-in would succeed.
  test('the SDK reports a refused sign-up as too many requests', async () => {
    const app = initializeApp({ apiKey: 'test-key', projectId: 'parvel' }, `rate-${process.pid}`);
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      // Points the SDK at the backend, which serves sign-up under the same path that the emulator
      // uses.
      connectAuthEmulator(auth, backend.url, { disableWarnings: true });
      // The sign-ups of the table above took this address's burst.
      await expect(signInAnonymously(auth)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    } finally {
      await deleteApp(app);
    }
  });

  // Nine requests, three times the burst, must each get the 404 of an unknown token and none a
  // 429.
  test('lookups and the other requests of a signed-up phone are not counted', async () => {
    for (let i = 0; i < BURST * 3; i++) {
      expect((await fetch(`${backend.url}/push/v1/stream`, { headers: { authorization: 'Bearer nope' } })).status).toBe(404);
    }
  });
});

describe('clients behind a reverse proxy', () => {
  /** The burst of sign-ups through the proxy as `first`, then whether one as `second` is served. */
  async function secondServed(on: TestBackend, first: string, second: string): Promise<boolean> {
    const signUp = (forwardedFor: string) =>
      fetch(`${on.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' },
        body: '{}',
      });
    // These must succeed, so an address used by an earlier case would fail here and not give a
    // misleading answer.
    for (let i = 0; i < BURST; i++) expect((await signUp(first)).status).toBe(200);
    const answer = await signUp(second);
    await answer.arrayBuffer();
    return answer.status === 200;
  }

  let proxied: TestBackend;
  // A backend of its own, since trusting the proxy is set at start and the other tests need it
  // off.
  beforeAll(async () => {
    proxied = await startTestBackend(undefined, { rateBurst: BURST, ratePerMinute: PER_MINUTE, trustProxy: true });
  });
  afterAll(async () => {
    await proxied.stop();
  });

  // Each case its own addresses: the buckets of the others stay apart.
  test.each([
    ['two clients', '203.0.113.1', '203.0.113.2', true],
    ['one client twice', '203.0.113.3', '203.0.113.3', false],
    ['one client that puts other addresses in front of what the proxy appends', 'a, 203.0.113.4', '198.51.100.1, 203.0.113.4', false],
    ['two addresses of one IPv6 network', '2001:db8:1:1::a', '2001:db8:1:1:ffff::b', false],
    ['two IPv6 networks', '2001:db8:1:2::a', '2001:db8:1:3::a', true],
    ['an IPv4 address and the same written as IPv6', '203.0.113.5', '::ffff:203.0.113.5', false],
    ['one client from two ports, as some proxies write it', '203.0.113.6:1111', '203.0.113.6:2222', false],
    ['one IPv6 client from two ports', '[2001:db8:1:4::a]:1111', '[2001:db8:1:4::a]:2222', false],
  ])('tells them apart by the address the proxy forwards: %s', async (_name, first, second, served) => {
    expect(await secondServed(proxied, first, second)).toBe(served);
  });

  // The two forwarded addresses would count as two clients behind a trusted proxy. Here both
  // requests come from the same direct address, so the fourth is refused.
  test('without --trust-proxy, a forwarded address counts for nothing', async () => {
    const direct = await startTestBackend(undefined, { rateBurst: BURST, ratePerMinute: PER_MINUTE });
    try {
      expect(await secondServed(direct, '203.0.113.1', '203.0.113.2')).toBe(false);
    } finally {
      await direct.stop();
    }
  });
});

describe('RateBuckets', () => {
  test.each([
    ['a burst, then one refused', [[0, 'a'], [0, 'a'], [0, 'a']], [0, 0, 10]],
    ['addresses apart', [[0, 'a'], [0, 'a'], [0, 'b'], [0, 'b'], [0, 'a']], [0, 0, 0, 0, 10]],
    ['filled again over time', [[0, 'a'], [0, 'a'], [0, 'a'], [10_000, 'a'], [10_000, 'a'], [15_000, 'a']], [0, 0, 10, 0, 10, 5]],
    ['never above the burst after a long wait', [[0, 'a'], [600_000, 'a'], [600_000, 'a'], [600_000, 'a']], [0, 0, 0, 10]],
  ] as const)('%s', (_name, takes, waits) => {
    // The clock is a plain variable set before each take, so ten minutes can pass without waiting.
    let now = 0;
    // Burst 2 and 6 a minute: one request fills in every 10 seconds. `take` returns the seconds to
    // wait, with 0 meaning served.
    const limit = new RateBuckets({ burst: 2, perMinute: 6 }, () => now);
    // In the third row two takes at 0 s empty the bucket and the next must wait 10. At 10 s one
    // has filled and is served, the next waits 10 again, and at 15 s half of it has filled,
    // leaving 5. Refused takes cost nothing, or these waits would be longer. In the fourth row 600
    // s would fill 60 requests, but the bucket stops at 2, so the third take then waits 10.
    const seen = takes.map(([at, address]) => {
      now = at;
      return limit.take(address);
    });
    expect(seen).toEqual(waits);
  });
});
