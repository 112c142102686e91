/**
 * A connection's onDisconnect operations are bounded, and a departing connection's writes do
 * not hold up the requests of everyone else.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onDisconnect, ref } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk } from '../support/sdk.ts';
import { RawClient } from './raw-client.ts';

/**
 * The refusal message checked below spells out the 5, so a new value here needs that pattern
 * changed too.
 */
const LIMIT = 5;
/**
 * Kept a multiple of 50, the batch size used below: 60 batches register exactly 3000 locations,
 * which is also the limit of the roomy backend.
 */
const MANY = 3000;

let backend: TestBackend;
let roomy: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open', maxOnDisconnect: LIMIT });
  roomy = await startTestBackend(undefined, { rules: 'open', maxOnDisconnect: MANY });
});
afterAll(async () => {
  await Promise.all([backend.stop(), roomy.stop()]);
});

describe('onDisconnect limits', () => {
  // Each row pairs requests, as action and number of locations, with the expected statuses. In the
  // second row 3 are held, 3 more would make 6 and are refused as a whole, and the last set then
  // brings the total to 4.
  test.each([
    ['sets up to the limit, then one more', [['o', 1], ['o', 1], ['o', 1], ['o', 1], ['o', 1], ['o', 1]], ['ok', 'ok', 'ok', 'ok', 'ok', 'limit_exceeded']],
    ['an update counts each location', [['om', 3], ['om', 3], ['o', 2]], ['ok', 'limit_exceeded', 'ok']],
    ['one update larger than the limit', [['om', LIMIT + 1]], ['limit_exceeded']],
    ['a cancel makes room again', [['om', LIMIT], ['o', 1], ['oc', 0], ['om', LIMIT]], ['ok', 'limit_exceeded', 'ok', 'ok']],
  ] as const)('%s', async (_name, requests, statuses) => {
    const raw = await RawClient.connect(backend.port, freshNamespace('odl'));
    try {
      const seen: string[] = [];
      let n = 0;
      for (const [action, locations] of requests) {
        // The counter gives every request its own path, such as /gone/s1 and /gone/s2, so no set
        // lands on a location already registered.
        n += 1;
        // The number of locations matters for 'om' only; an 'o' is one location whatever the row
        // says. The cancel names /gone, the parent of every path used here, so it releases them
        // all at once.
        const body =
          action === 'oc'
            ? { p: '/gone' }
            : action === 'o'
              ? { p: `/gone/s${n}`, d: 'x' }
              : { p: `/gone/u${n}`, d: Object.fromEntries(Array.from({ length: locations }, (_, i) => [`k${i}`, 'x'])) };
        seen.push((await raw.request(action, body)).s);
      }
      expect(seen).toEqual(statuses);
    } finally {
      await raw.close();
    }
  });

  test('the SDK reports the refusal with its reason', async () => {
    const client = connectSdk(backend.port, freshNamespace('odl-sdk'));
    try {
      // Fills the limit exactly, waiting for each acknowledgement, so the next registration is the
      // first one over it.
      for (let i = 0; i < LIMIT; i++) await onDisconnect(ref(client.db, `presence/${i}`)).set(true);
      const refused = onDisconnect(ref(client.db, 'presence/more')).set(true);
      await expect(refused).rejects.toThrow(/LIMIT_EXCEEDED: at most 5 onDisconnect locations per connection/);
    } finally {
      await closeAll([client]);
    }
  });

  test("a departing connection's many writes leave room for another client's request", async () => {
    const ns = freshNamespace('odl-turns');
    const leaving = await RawClient.connect(roomy.port, ns);
    const watcher = await RawClient.connect(roomy.port, ns);
    const bystander = await RawClient.connect(roomy.port, ns);
    try {
      // Padded keys, m00000 to m02999, keep every location distinct across batches, so the final
      // count can be compared with MANY.
      for (let i = 0; i < MANY; i += 50) {
        const entries = Object.fromEntries(Array.from({ length: 50 }, (_, k) => [`m${String(i + k).padStart(5, '0')}`, 'bye']));
        expect((await leaving.request('om', { p: '/left', d: entries })).s).toBe('ok');
      }
      expect((await watcher.request('q', { p: '/left', h: '' })).s).toBe('ok');
      // Taken before the departure, so that later counts leave out whatever the listen itself
      // pushed.
      const pushesBefore = watcher.pushes().length;
      await leaving.close();
      // As soon as the first of the departing writes shows, the bystander writes; its
      // acknowledgement comes while the departing writes are still being stored.
      await watcher.waitFor(() => watcher.pushes().length > pushesBefore, 'first departing write');
      expect((await bystander.request('p', { p: '/other', d: 1 })).s).toBe('ok');
      // Adds up keys, not pushes, because one push may carry several locations. A push with null
      // data counts as zero.
      const locationsSeen = () =>
        watcher
          .pushes()
          .slice(pushesBefore)
          .reduce((sum, push) => sum + Object.keys(push.d ?? {}).length, 0);
      // This is the proof of fairness: the bystander already has its answer while the watcher has
      // not yet seen all 3000 writes.
      expect(locationsSeen()).toBeLessThan(MANY);
      // Being interrupted must not lose any writes. The comparison is exact, so a location
      // delivered twice would also make this wait fail.
      await watcher.waitFor(() => locationsSeen() === MANY, 'every departing write');
    } finally {
      await Promise.all([watcher.close(), bystander.close()]);
    }
  });
});
