/*
 * Runs the admin service against a real test backend and checks what ends up in the database, the
 * file store and the phone's local store. The backend starts once before the tests and stops after
 * them; each test gets its phones from withPhones, often writing through one and reading through
 * another so that the result is seen from outside the writer. Many checks compare whole paths or
 * the root, so they need a database that is empty when the test begins. Several tests start calls
 * together to show that neither overwrites the other.
 */
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProfileEdit, StoredUser, UserProfile } from '../../src/model/records';
import {
  recordValues,
  read,
  startTestBackend,
  valueWhen,
  type TestBackend,
  withPhones,
} from '../support/backend';

const ID = '11111111-2222-3333-4444-555555555555_brave_tiger';
const AUTHOR = '66666666-7777-8888-9999-000000000000_quick_fox';

/**
 * The spread comes last so that a test can override any default. The notification flags are texts
 * here, while a profile edit carries booleans.
 */
const user = (extra: Partial<StoredUser> = {}): StoredUser => ({
  name: 'Brave Tiger',
  id: ID,
  image: '',
  status: '',
  about: '',
  homeNotifications: 'true',
  groupNotifications: 'true',
  ...extra,
});

const edit = (extra: Partial<ProfileEdit> = {}): ProfileEdit => ({
  email: 'tiger@example.com',
  name: 'Tiger Again',
  about: 'about me',
  phone: '555',
  status: 'busy',
  home: true,
  group: false,
  ...extra,
});

let backend: TestBackend;
beforeAll(async () => {
  // The services' own behaviour, with every write allowed; the same flows under the rules file
  // are tested with signed-in callers in the server's access tests.
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});


describe('name registry and push token', () => {
  // The name itself becomes a key under nametoid, so a slash, a dot, a control character or an
  // empty text rules it out. A refused name must not stop the token write, which depends on the id
  // alone.
  it.each([
    ['a plain name', 'Brave Tiger', true],
    ['a name with a slash', 'Brave/Tiger', false],
    ['a name with a dot', 'B.T', false],
    ['an empty name', '', false],
    ['a name with a control character', 'Brave\nTiger', false],
  ])('%s: registered only when it is one key, the token written either way', (_title, name, registered) =>
    withPhones(backend, 'admin', async (phone, other) => {
      phone.admin.setPushToken('start-token');
      await phone.admin.setUserToUserid(user({ name }));
      expect(await read(other.database, `idtotoken/${ID}`)).toBe('start-token');
      const registry = await read(other.database, 'nametoid');
      expect(registry).toEqual(registered ? { [name]: ID } : null);
    }),
  );

  // A rename adds a second key for the same id and leaves the first, so the user can still be
  // found under the earlier name.
  it('writes only the registry before a token has arrived, and keeps every earlier name', () =>
    withPhones(backend, 'admin', async (phone, other) => {
      await phone.admin.setUserToUserid(user());
      expect(await read(other.database, 'idtotoken')).toBeNull();
      await phone.admin.setUserToUserid(user({ name: 'Renamed Tiger' }));
      expect(await read(other.database, 'nametoid')).toEqual({ 'Brave Tiger': ID, 'Renamed Tiger': ID });
    }));

  // Reading the root shows that nothing was written anywhere, not just that idtotoken stayed
  // empty.
  it('writes nothing for a refreshed token while there is no current user', () =>
    withPhones(backend, 'admin', async (phone) => {
      await phone.admin.registerToken('early');
      expect(await read(phone.database, '/')).toBeNull();
    }));

  // Each step runs in order; "await" steps wait for their writes, the others only start them.
  type Step = 'start token' | 'refresh' | 'register' | 'register, not awaited' | 'refresh, not awaited';
  // The start token is the older one, so it must not win in any order, even when setPushToken
  // delivers it after the refresh. The steps that are not awaited put two writes in flight
  // together.
  it.each<[string, Step[]]>([
    ['refresh after the home room registered', ['start token', 'register', 'refresh', 'register']],
    ['refresh before the start token arrived', ['refresh', 'start token', 'register']],
    ['refresh while the registration is in flight', ['start token', 'register, not awaited', 'refresh', 'register']],
    ['registration while the refresh is in flight', ['start token', 'refresh, not awaited', 'register', 'register']],
  ])('the refreshed token stays in /idtotoken: %s', (_title, steps) =>
    withPhones(backend, 'admin', async (phone, other) => {
      const me = user();
      // registerToken writes nothing without a current user, so this has to come before the steps.
      phone.admin.setCurrentUser(me);
      const pending: Promise<void>[] = [];
      for (const step of steps) {
        if (step === 'start token') phone.admin.setPushToken('start-token');
        if (step === 'refresh') await phone.admin.registerToken('refreshed-token');
        if (step === 'refresh, not awaited') pending.push(phone.admin.registerToken('refreshed-token'));
        if (step === 'register') await phone.admin.setUserToUserid(me);
        if (step === 'register, not awaited') pending.push(phone.admin.setUserToUserid(me));
      }
      // Waits for the writes still in flight; otherwise a late start token could land after the
      // read and go unnoticed.
      await Promise.all(pending);
      expect(await read(other.database, `idtotoken/${ID}`)).toBe('refreshed-token');
    }),
  );
});

describe('profile', () => {
  it('initialises a new profile with the defaults', () =>
    withPhones(backend, 'admin', async (phone, other) => {
      // The id is all the call gets, so the default name comes from its handle: brave_tiger
      // becomes Brave Tiger.
      await phone.admin.userProfile(ID);
      expect(await read(other.database, `userprofiles/${ID}`)).toEqual({
        image: '',
        name: 'Brave Tiger',
        phone: '',
        email: '',
        status: '',
        about: '',
        public: true,
        timestamp: expect.any(Number),
      });
    }));

  // The second phone has no local copy, so it cannot tell from its own state that a profile
  // exists. The initialisation has to decide by what the database holds, or it would put defaults
  // over saved values.
  it('never replaces saved fields, the picture or the background, even from a phone that has not read them', () =>
    withPhones(backend, 'admin', async (settings, fresh) => {
      await settings.admin.userProfile(ID);
      await settings.admin.updateProfile(ID, edit());
      await set(ref(settings.database, `userprofiles/${ID}/image`), 'http://files/me.jpg');
      await set(ref(settings.database, `userprofiles/${ID}/bgimage`), 'http://files/bg.jpg');
      const saved = await read(settings.database, `userprofiles/${ID}`);

      // A phone whose cache holds nothing of the profile yet, twice at once.
      await Promise.all([fresh.admin.userProfile(ID), fresh.admin.userProfile(ID)]);
      // The comparison includes the timestamp, so even a rewrite that left the other fields alone
      // would fail here.
      expect(await read(settings.database, `userprofiles/${ID}`)).toEqual(saved);
    }));

  it('a save made while the initialisation is in flight keeps both', () =>
    withPhones(backend, 'admin', async (phone, other) => {
      phone.admin.setCurrentUser(user());
      // Neither call waits for the other. Whichever write lands first, the edited fields must come
      // from the save, while image and public, which the edit does not carry, must come from the
      // defaults.
      await Promise.all([phone.admin.userProfile(ID), phone.admin.updateProfile(ID, edit())]);
      expect(await read(other.database, `userprofiles/${ID}`)).toEqual({
        image: '',
        public: true,
        name: 'Tiger Again',
        phone: '555',
        email: 'tiger@example.com',
        status: 'busy',
        about: 'about me',
        homeNotifications: true,
        groupNotifications: false,
        timestamp: expect.any(Number),
      });
    }));

  it('fills in only the defaults a partly saved profile lacks', () =>
    withPhones(backend, 'admin', async (phone, other) => {
      await set(ref(other.database, `userprofiles/${ID}`), { name: 'Saved Name', bgimage: 'http://files/bg.jpg' });
      await phone.admin.userProfile(ID);
      const profile = (await read(other.database, `userprofiles/${ID}`)) as UserProfile;
      // toMatchObject checks just the listed fields, so the other defaults are left to the test of
      // a new profile.
      expect(profile).toMatchObject({ name: 'Saved Name', bgimage: 'http://files/bg.jpg', image: '', public: true });
    }));

  it('saves the fields one by one in order and leaves image, background and public alone', () =>
    withPhones(backend, 'admin', async (phone, watcher) => {
      const path = `userprofiles/${ID}`;
      await set(ref(phone.database, path), { image: 'http://files/me.jpg', bgimage: 'http://files/bg.jpg', public: true });
      const seen = recordValues<Record<string, unknown>>(watcher.database, path);
      // The seeded record has to be the first snapshot recorded, because the comparison below
      // takes it as the starting point for the first added field.
      await valueWhen(watcher.database, path, (v) => v !== null);
      phone.admin.setCurrentUser(user());

      await phone.admin.updateProfile(ID, edit());
      // The timestamp is written last, so its arrival means the earlier fields have been seen too.
      const final = await valueWhen<Record<string, unknown>>(watcher.database, path, (p) => typeof p?.timestamp === 'number');
      seen.stop();

      const snapshots = seen.values.filter((v): v is Record<string, unknown> => v !== null);
      // After slice(1), index i in snapshots is the one before d, so each entry lists the keys
      // that one write added. The first compares the seeded image, bgimage and public with the
      // same record plus about, giving ['about']. Fields written together would share one inner
      // array and fail the check.
      const added = snapshots.slice(1).map((d, i) => Object.keys(d).filter((k) => !(k in snapshots[i])));
      expect(added).toEqual([['about'], ['name'], ['status'], ['phone'], ['email'], ['homeNotifications'], ['groupNotifications'], ['timestamp']]);
      expect(final).toEqual({
        image: 'http://files/me.jpg',
        bgimage: 'http://files/bg.jpg',
        public: true,
        about: 'about me',
        name: 'Tiger Again',
        status: 'busy',
        phone: '555',
        email: 'tiger@example.com',
        homeNotifications: true,
        groupNotifications: false,
        timestamp: expect.any(Number),
      });
      expect(phone.admin.currentUser?.name).toBe('Tiger Again');
    }));

  // The save rule decides between the typed name and the one derived from the id, and the database
  // and the current user in memory must both take the result.
  it.each([
    ['only punctuation', '***', 'Brave Tiger'],
    ['only spaces', '   ', 'Brave Tiger'],
    ['33 letters, kept: the save has no length limit', 'a'.repeat(33), 'a'.repeat(33)],
    ['spaces around, kept as typed', '  Tiger ', '  Tiger '],
  ])('a name of %s is saved as the rule says', (_title, typed, saved) =>
    withPhones(backend, 'admin', async (phone) => {
      phone.admin.setCurrentUser(user());
      await phone.admin.updateProfile(ID, edit({ name: typed }));
      expect(await read(phone.database, `userprofiles/${ID}/name`)).toBe(saved);
      expect(phone.admin.currentUser?.name).toBe(saved);
    }),
  );

  // A missing profile is undefined, unlike the null a plain database read gives.
  it('resolves a missing profile with nothing', () =>
    withPhones(backend, 'admin', async (phone) => {
      expect(await phone.admin.getProfile(ID)).toBeUndefined();
    }));
});

describe('pictures', () => {
  // A new Blob with the same bytes on each call, so the downloaded file can be compared with a
  // second one.
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });

  it('uploads a profile picture under a new UUID name and records its URL in the profile and the stored user', () =>
    withPhones(backend, 'admin', async (phone, other) => {
      // The stored user differs from the one in memory in several fields, so the later check shows
      // that the picture was added to the stored record and the user in memory was not written
      // over it.
      const stored = user({ name: 'Stored Name', status: 'st', about: 'ab', homeNotifications: false });
      await phone.store.set('user', stored);
      const current = user();
      phone.admin.setCurrentUser(current);

      await phone.admin.updateProfilePicture(jpeg(), ID);

      const url = (await read(other.database, `userprofiles/${ID}/image`)) as string;
      // The file name may be percent-encoded inside the address, so the address is decoded before
      // matching.
      expect(decodeURIComponent(url)).toMatch(/\/o\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg\?alt=media/);
      const file = await fetch(url);
      expect(file.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await jpeg().arrayBuffer()));
      expect(await phone.store.get('user')).toEqual({ ...stored, image: url });
      // The running app keeps its old picture until the next start.
      expect(current.image).toBe('');
    }));

  // The address goes into the local store under its own key, apart from the stored user, and the
  // profile picture stays unset.
  it('uploads a background and records it in the profile and under "bgimage"', () =>
    withPhones(backend, 'admin', async (phone, other) => {
      await phone.admin.updatebgImage(jpeg(), ID);
      const url = (await read(other.database, `userprofiles/${ID}/bgimage`)) as string;
      expect(url).toContain('alt=media');
      expect(await phone.store.get('bgimage')).toBe(url);
      expect(await read(other.database, `userprofiles/${ID}/image`)).toBeNull();
    }));

  it('keeps both a picture rewrite and a settings rewrite of the stored user made at the same time', () =>
    withPhones(backend, 'admin', async (phone) => {
      await phone.store.set('user', user());
      // Both calls rewrite the same stored record. Each must start from the other's result, or the
      // later one would drop the new picture or the typed name and text.
      await Promise.all([
        phone.admin.updateProfileImage('http://files/new.jpg'),
        phone.admin.rewriteStoredUser((s) => ({ ...s, name: 'Settings Name', about: 'typed' })),
      ]);
      expect(await phone.store.get('user')).toEqual(user({ image: 'http://files/new.jpg', name: 'Settings Name', about: 'typed' }));
    }));

  // An update with no record to start from must not create a partial user holding nothing but an
  // image.
  it('writes no stored user where none is stored', () =>
    withPhones(backend, 'admin', async (phone) => {
      await phone.admin.updateProfileImage('http://files/new.jpg');
      expect(await phone.store.get('user')).toBeNull();
    }));
});

describe('moderation', () => {
  // A null start means the author has no count yet, so the first removal gives 1; with 4 stored it
  // gives 5.
  it.each([
    [null, 1],
    [4, 5],
  ])('removing a message of an author with count %j leaves the count at %j', (start, end) =>
    withPhones(backend, 'admin', async (moderator, other) => {
      await set(ref(other.database, 'home/-Nbad'), { content: 'bad', userId: AUTHOR, id: '-Nbad' });
      if (start !== null) await set(ref(other.database, `blockedusers/${AUTHOR}`), start);
      await moderator.admin.deleteMessage('-Nbad', AUTHOR);
      expect(await read(other.database, 'home/-Nbad')).toBeNull();
      // Despite its name, isUserBlocked answers with the number of removals, not with true or
      // false.
      expect(await other.admin.isUserBlocked(AUTHOR)).toBe(end);
    }),
  );

  // Five rounds by two moderators make ten removals. If each phone read the count and wrote it
  // back plus one, simultaneous removals would overwrite each other and the sum would fall short.
  // The messages themselves were never stored, so the count does not depend on finding them.
  it('counts every removal when two moderators remove messages of one author at once', () =>
    withPhones(backend, 'admin', async (first, second) => {
      const removals = [];
      for (let i = 0; i < 5; i++) {
        removals.push(first.admin.deleteMessage(`-Nfirst${i}`, AUTHOR), second.admin.deleteMessage(`-Nsecond${i}`, AUTHOR));
      }
      await Promise.all(removals);
      expect(await first.admin.isUserBlocked(AUTHOR)).toBe(10);
    }));

  // A message without a key cannot be addressed: an empty key would point at the whole message
  // list instead of one entry. Such a call has to end before it counts anything against the
  // author.
  it('counts nothing for a message still waiting for its key', () =>
    withPhones(backend, 'admin', async (moderator) => {
      await moderator.admin.deleteMessage(undefined, AUTHOR);
      await moderator.admin.deleteMessage('', AUTHOR);
      expect(await moderator.admin.isUserBlocked(AUTHOR)).toBeUndefined();
    }));

  it('removes a report by its key', () =>
    withPhones(backend, 'admin', async (moderator, other) => {
      await set(ref(other.database, 'reportedmessages'), { '-Nr1': { messageid: 'a' }, '-Nr2': { messageid: 'b' } });
      await moderator.admin.deleteReportedMessage('-Nr1');
      expect(await read(other.database, 'reportedmessages')).toEqual({ '-Nr2': { messageid: 'b' } });
    }));
});
