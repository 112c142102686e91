/**
 * onDisconnect operations run when a client goes away, however it goes, and their changes
 * reach the other clients' listeners.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, goOffline, onDisconnect, onValue, ref, serverTimestamp, set } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk } from '../support/sdk.ts';
import { RawClient } from './raw-client.ts';
import { live } from './sdk-wait.ts';

let backend: TestBackend;
// One backend serves all the tests; each takes a fresh namespace, so presence left by one cannot
// show up in another.
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

describe('onDisconnect', () => {
  test('set, update and remove run in order when the client goes offline; cancelled ones do not', async () => {
    const ns = freshNamespace('od');
    const leaving = connectSdk(backend.port, ns);
    const staying = connectSdk(backend.port, ns);
    try {
      const db = leaving.db;
      await set(ref(db, 'presence/a'), true);
      await set(ref(db, 'profile/a'), { name: 'A', online: true });
      // Each registration is awaited, which means the server has acknowledged it. Going offline
      // earlier could cut off operations that never reached the server.
      await onDisconnect(ref(db, 'presence/a')).remove();
      // An update merges, so the name written above must survive it. The timestamp is a
      // placeholder that the server turns into a number.
      await onDisconnect(ref(db, 'profile/a')).update({ online: false, seen: serverTimestamp() });
      await onDisconnect(ref(db, 'cancelled/a')).set('should not appear');
      // The cancel is made on the parent, and must also drop the set registered one level below at
      // cancelled/a.
      await onDisconnect(ref(db, 'cancelled')).cancel();
      // Two sets on one location: both may run, but in order of registration, so the value that
      // stays is 'last'.
      await onDisconnect(ref(db, 'status/a')).set('first');
      await onDisconnect(ref(db, 'status/a')).set('last');

      const presence = live(ref(staying.db, 'presence'));
      const profile = live(ref(staying.db, 'profile/a'));
      const status = live(ref(staying.db, 'status/a'));
      // Makes sure the staying client has seen the presence entry, so that its absence later is a
      // change and not just the starting state.
      await presence.until((s) => s.child('a').val() === true);

      goOffline(db);
      await presence.until((s) => !s.exists(), 'presence removed');
      const seenProfile = await profile.until((s) => s.val().online === false, 'profile updated');
      expect(seenProfile.val()).toMatchObject({ name: 'A', online: false });
      expect(typeof seenProfile.val().seen).toBe('number');
      await status.until((s) => s.val() === 'last', 'status set last');
      // A single read is enough here: 'last' was registered after the cancelled set and has
      // already arrived, so a set that was wrongly kept would have been stored by now.
      expect((await get(ref(staying.db, 'cancelled'))).exists()).toBe(false);
    } finally {
      await closeAll([leaving, staying]);
    }
  });

  test('the presence pattern: registered on each connect, removed when the socket is cut', async () => {
    const ns = freshNamespace('pres');
    const watcher = connectSdk(backend.port, ns);
    const raw = await RawClient.connect(backend.port, ns);
    try {
      const online = live(ref(watcher.db, 'presence'));
      // The removal, a set to null, is registered before the presence is written. In the other
      // order, a cut between the two requests would leave the entry behind for good.
      expect((await raw.request('o', { p: '/presence/raw', d: null })).s).toBe('ok');
      expect((await raw.request('p', { p: '/presence/raw', d: true })).s).toBe('ok');
      await online.until((s) => s.child('raw').exists());
      // No close handshake: the TCP connection just ends.
      raw.ws.terminate();
      await online.until((s) => !s.child('raw').exists(), 'presence removed after the socket was cut');
    } finally {
      await closeAll([watcher]);
    }
  });

  test('an SDK client registers its presence through .info/connected', async () => {
    const ns = freshNamespace('info');
    const user = connectSdk(backend.port, ns);
    const watcher = connectSdk(backend.port, ns);
    try {
      const flag = ref(user.db, 'presence/u1');
      // The SDK reports true here on each connect, and a server forgets the operations once they
      // have run, so the callback registers again every time. The flag is set only after the
      // removal is acknowledged.
      onValue(ref(user.db, '.info/connected'), (snap) => {
        if (snap.val() === true) void onDisconnect(flag).remove().then(() => set(flag, true));
      });
      const online = live(ref(watcher.db, 'presence'));
      await online.until((s) => s.child('u1').val() === true);
      // The cleanup below closes this client a second time, so closing has to tolerate being
      // repeated.
      await user.close();
      await online.until((s) => !s.exists(), 'presence removed when the app instance is deleted');
    } finally {
      await closeAll([user, watcher]);
    }
  });
});
