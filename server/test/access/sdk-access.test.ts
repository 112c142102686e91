/**
 * The backend's rules through the real SDK: signed-in callers doing what the app does, and
 * the abuses the rules stop, each answered permission_denied with nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  goOffline,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { freshNamespace, type TestBackend } from '../support/backend.ts';
import { callers, operator as operatorOf, startRulesBackend, type Caller } from './rules-backend.ts';

/**
 * One backend, one namespace and four signed-in callers serve the whole suite. beforeAll seeds
 * them: an administrator, violation counts, a home message, a named group, a profile, a push token
 * and a report. The forbidden cases run first, and each compares an operator's reading from before
 * the attempt with one from after it. The allowed flows then build on the seeded data and change
 * it, so a new test that touches a seeded location can upset a later one.
 */
let backend: TestBackend;
let ns: string;
/**
 * Backend and namespace are passed as functions because neither is set until beforeAll runs; they
 * are read when a caller signs in.
 */
const phones = callers(() => backend, () => ns);
const signedInCaller = phones.signedIn;
/**
 * The rules do not apply to this access, so it can seed what no ordinary caller may write, and see
 * what is really stored whatever a caller is told.
 */
const operator = (method: 'GET' | 'PUT', path: string, value?: unknown) => operatorOf(backend, ns, method, path, value);

/**
 * The author is whatever userId is passed, not the caller who sends it, which is how the cases
 * below forge a message. createdAt is a placeholder that the server replaces with its own time.
 */
const text = (userId: string, content = 'hello') => ({ content, timestamp: 'now', userId, name: 'Someone', image: '', createdAt: serverTimestamp() });

let alice: Caller; // member of her named group "ng"
let bob: Caller; // author of the home message "hb"
let carol: Caller; // at five violations
let admin: Caller;

beforeAll(async () => {
  backend = await startRulesBackend();
  ns = freshNamespace('rules');
  // Promise.all keeps the order of the handles, so it decides who is who: the fourth, wise_owl,
  // becomes the administrator on the next line.
  [alice, bob, carol, admin] = await Promise.all(['brave_tiger', 'calm_otter', 'grey_heron', 'wise_owl'].map(signedInCaller));
  await operator('PUT', `admins/${admin.userId}`, true);
  // Five is the count at which posting is expected to be refused. Bob's two leaves him able to
  // post below, and is the starting point for the administrator's transaction, which expects to
  // end at three.
  await operator('PUT', `blockedusers/${carol.userId}`, 5);
  await operator('PUT', `blockedusers/${bob.userId}`, 2);
  // Bob posts "hb" and Alice names a group, the way the app does it.
  await set(ref(bob.db, 'home/hb'), text(bob.userId));
  // An update replaces each child it names as a whole, so the full message is sent again with its
  // id; sending the id alone would drop the content and author.
  await update(ref(bob.db, 'home'), { hb: { ...text(bob.userId), id: 'hb' } });
  // The details are written one child at a time, each awaited before the next, so a refused child
  // fails the setup at that point.
  for (const [child, value] of Object.entries({ groupid: 'ng', grouptext: 'Named', groupusername: alice.userId, createdAt: serverTimestamp() })) {
    await set(ref(alice.db, `groupdetails/ng/${child}`), value);
  }
  await set(ref(alice.db, `groupusers/ng/${alice.userId}`), true);
  await set(ref(alice.db, `${alice.userId}/groups/ng`), { groupid: 'ng', grouptext: 'Named', groupusername: alice.userId });
  await set(ref(bob.db, `userprofiles/${bob.userId}`), { image: '', name: 'Calm Otter', phone: '555-0101', email: 'bob@example.com', status: '', about: '', public: true, timestamp: serverTimestamp() });
  await set(ref(bob.db, `idtotoken/${bob.userId}`), 'bobs-push-token');
  // This leaves at least one report in place for the case that removes one: it takes the first key
  // it finds and would have none to take from an empty list.
  await push(ref(bob.db, 'reportedmessages'), { ...text(alice.userId), createdAt: 1, id: 'hx', messageid: 'hx', reportedbyUser: { id: bob.userId, name: 'Calm Otter' } });
});

afterAll(async () => {
  // The callers go first, so that their SDK connections are not left trying to reach a stopped
  // backend.
  await phones.closeAll();
  await backend.stop();
});

/**
 * Takes a PromiseLike because push() returns a reference that can be awaited but is not a full
 * promise. Success gives 'ok' rather than nothing, so an operation wrongly allowed shows up
 * plainly in the comparison.
 */
async function code(action: PromiseLike<unknown>): Promise<string> {
  try {
    await action;
    return 'ok';
  } catch (err) {
    // Listens and writes reject with a code; get() and transactions with the status as message.
    const { code: given, message } = err as { code?: string; message?: string };
    // A given code wins. Otherwise only a message that is exactly the denial, such as "Permission
    // denied", becomes PERMISSION_DENIED; any other error keeps its own text, so an unrelated
    // failure cannot pass for a refusal.
    return given ?? (/^permission.denied$/i.test(message ?? '') ? 'PERMISSION_DENIED' : String(err));
  }
}

// Callers, operations and most locations that depend on them are wrapped in functions: the table
// is built while the tests are collected, before beforeAll has signed anyone in.
describe('forbidden to a signed-in non-administrator', () => {
  // [what, who, the operation, the location that must stay unchanged]
  const cases: Array<[string, () => Caller, (c: Caller) => PromiseLike<unknown>, () => string]> = [
    ['posting as someone else', () => alice, (c) => set(ref(c.db, 'home/fake'), text(bob.userId)), () => 'home/fake'],
    ['posting a group message as someone else', () => alice, (c) => set(ref(c.db, 'groups/ng/fake'), text(bob.userId)), () => 'groups/ng/fake'],
    ['posting at five violations', () => carol, (c) => push(ref(c.db, 'home'), text(carol.userId)), () => 'home'],
    ['deleting someone else\'s message', () => alice, (c) => remove(ref(c.db, 'home/hb')), () => 'home/hb'],
    ['editing someone else\'s message', () => alice, (c) => set(ref(c.db, 'home/hb/content'), 'edited'), () => 'home/hb'],
    ['making oneself an administrator', () => alice, (c) => set(ref(c.db, `admins/${alice.userId}`), true), () => 'admins'],
    ['lifting one\'s own ban', () => carol, (c) => set(ref(c.db, `blockedusers/${carol.userId}`), 0), () => 'blockedusers'],
    ['counting a violation without being an administrator', () => alice, (c) => set(ref(c.db, `blockedusers/${bob.userId}`), 3), () => 'blockedusers'],
    ['reading someone else\'s violation count', () => alice, (c) => get(ref(c.db, `blockedusers/${bob.userId}`)), () => 'blockedusers'],
    ['reading someone else\'s phone and e-mail', () => alice, (c) => get(ref(c.db, `userprofiles/${bob.userId}`)), () => 'userprofiles'],
    ['writing someone else\'s profile', () => alice, (c) => set(ref(c.db, `userprofiles/${bob.userId}/phone`), '000'), () => 'userprofiles'],
    ['reading someone else\'s push token', () => alice, (c) => get(ref(c.db, `idtotoken/${bob.userId}`)), () => 'idtotoken'],
    ['replacing someone else\'s push token', () => alice, (c) => set(ref(c.db, `idtotoken/${bob.userId}`), 'stolen'), () => 'idtotoken'],
    ['reading the reports', () => alice, (c) => get(ref(c.db, 'reportedmessages')), () => 'reportedmessages'],
    ['removing a report', () => alice, async (c) => {
      // The operator looks up the key, since Alice may not read the reports. She then names a
      // report that exists, and what is refused is the removal itself.
      const key = Object.keys((await operator('GET', 'reportedmessages')) as object)[0]!;
      await remove(ref(c.db, `reportedmessages/${key}`));
    }, () => 'reportedmessages'],
    ['setting someone else\'s presence', () => alice, (c) => set(ref(c.db, `presence/${bob.userId}`), true), () => 'presence'],
    ['writing a share link', () => alice, (c) => set(ref(c.db, 'groupdetails/ng/shareUrl'), 'http://elsewhere'), () => 'groupdetails/ng'],
    ['writing an unread count', () => alice, (c) => set(ref(c.db, `${alice.userId}/groups/ng/unreads`), 9), () => `${alice.userId}/groups`],
    ['removing someone else\'s membership', () => bob, (c) => remove(ref(c.db, `groupusers/ng/${alice.userId}`)), () => 'groupusers/ng'],
    ['adding someone to a group one is not in', () => bob, (c) => set(ref(c.db, `groupusers/ng/${carol.userId}`), true), () => 'groupusers/ng'],
    ['a home message at a named group\'s key, to take it over', () => bob, (c) => set(ref(c.db, 'home/ng'), { ...text(bob.userId), id: 'ng' }), () => 'home/ng'],
    ['stripping a group\'s owner and title', () => bob, (c) => update(ref(c.db, 'groupdetails/ng'), { groupusername: null, grouptext: null }), () => 'groupdetails/ng'],
    ['adding a made-up member', () => alice, (c) => set(ref(c.db, 'groupusers/ng/00000000-0000-0000-0000-000000000000_no_one'), true), () => 'groupusers/ng'],
    ['joining a named group without its link', () => bob, (c) => set(ref(c.db, `groupusers/ng/${bob.userId}`), true), () => 'groupusers/ng'],
    ['rewriting a member\'s list entry', () => bob, (c) => set(ref(c.db, `${alice.userId}/groups/ng`), { groupid: 'ng', grouptext: 'you have been hacked', unreads: 999 }), () => `${alice.userId}/groups`],
    ['claiming someone else\'s user id', () => carol, (c) => update(ref(c.db), { [`idtouid/${bob.userId}`]: c.uid, [`uidtoid/${c.uid}`]: bob.userId }), () => 'idtouid'],
    ['a multi-location update with one forbidden path', () => alice, (c) => update(ref(c.db), { [`presence/${alice.userId}`]: true, [`admins/${alice.userId}`]: true }), () => 'presence'],
    ['queueing an onDisconnect on someone else\'s presence', () => alice, (c) => onDisconnect(ref(c.db, `presence/${bob.userId}`)).set(true), () => 'presence'],
  ];

  it.each(cases)('%s', async (_what, who, operation, watched) => {
    // Read afresh for every case, and often at a parent of the target, so a write that landed
    // beside it would show too. For the multi-location update the watched place is presence, the
    // half Alice could write alone: it must stay unchanged because the update is refused as a
    // whole.
    const before = await operator('GET', watched());
    expect(await code(operation(who()))).toBe('PERMISSION_DENIED');
    expect(await operator('GET', watched())).toEqual(before);
  });

  it('cancels a listen on someone else\'s profile', async () => {
    // Whichever callback comes first settles the promise, so data delivered by mistake fails the
    // expectation at once instead of leaving the test to time out.
    const denied = await new Promise<string>((resolve) => {
      onValue(ref(alice.db, `userprofiles/${bob.userId}`), () => resolve('got data'), (err) => resolve((err as { code?: string }).code ?? String(err)));
    });
    expect(denied).toBe('PERMISSION_DENIED');
  });
});

describe('what the app does stays allowed', () => {
  it('posts with the keyed append, stamped with the server time, and the author deletes it', async () => {
    // push() makes the key on the client and returns the reference immediately; awaiting it waits
    // for the write, and entry.key stays usable afterwards.
    const entry = push(ref(alice.db, 'home'), text(alice.userId));
    await entry;
    await update(ref(alice.db, 'home'), { [entry.key!]: { ...text(alice.userId), id: entry.key } });
    const stored = (await operator('GET', `home/${entry.key}`)) as { id: string; createdAt: number };
    expect(stored.id).toBe(entry.key);
    // A number here shows that the server resolved the timestamp placeholder.
    expect(typeof stored.createdAt).toBe('number');
    await remove(ref(alice.db, `home/${entry.key}`));
    expect(await operator('GET', `home/${entry.key}`)).toBeNull();
  });

  it('lets an administrator remove a message and count the violation', async () => {
    const key = push(ref(bob.db, 'home'), text(bob.userId)).key!;
    await operator('GET', `home/${key}`);
    // The SDK may first run the transaction function on null, before it knows the stored count,
    // and run it again with the real one. Null counts as 0, giving 1, which does not stand against
    // the stored 2; the rerun gives the 3 expected below.
    await Promise.all([
      remove(ref(admin.db, `home/${key}`)),
      runTransaction(ref(admin.db, `blockedusers/${bob.userId}`), (n: number | null) => (typeof n === 'number' ? n : 0) + 1),
    ]);
    expect(await operator('GET', `home/${key}`)).toBeNull();
    expect(await operator('GET', `blockedusers/${bob.userId}`)).toBe(3);
  });

  it('lets a user report a message and an administrator read and remove the reports', async () => {
    const report = await push(ref(alice.db, 'reportedmessages'), { ...text(bob.userId), createdAt: 1, id: 'hb', messageid: 'hb', reportedbyUser: { id: alice.userId, name: 'Brave Tiger', image: '', status: '', about: '', homeNotifications: true, groupNotifications: true } });
    const all = (await get(ref(admin.db, 'reportedmessages'))).val() as Record<string, unknown>;
    // Checks for the key rather than an exact list, because the report from beforeAll is there as
    // well.
    expect(Object.keys(all)).toContain(report.key);
    await remove(ref(admin.db, `reportedmessages/${report.key}`));
    expect(await operator('GET', `reportedmessages/${report.key}`)).toBeNull();
  });

  it('opens someone\'s home message as a group and adds another user to it', async () => {
    // The group takes the key of Bob's home message, "hb", and names Bob as its owner although
    // Alice is the one opening it.
    const details = { groupid: 'hb', grouptext: 'hello', groupusername: bob.userId, groupusernamename: 'Someone', groupuserimage: '', createdAt: serverTimestamp() };
    for (const [child, value] of Object.entries(details)) await set(ref(alice.db, `groupdetails/hb/${child}`), value);
    await set(ref(alice.db, `${bob.userId}/groups/hb`), { groupid: 'hb', grouptext: 'hello', groupusername: bob.userId, unreads: 0 });
    await set(ref(alice.db, `groupusers/hb/${bob.userId}`), true);
    await set(ref(alice.db, `${alice.userId}/groups/hb`), { groupid: 'hb', grouptext: 'hello', groupusername: bob.userId, groupusernamename: 'Someone', groupuserimage: '' });
    await set(ref(alice.db, `groupusers/hb/${alice.userId}`), true);
    await set(ref(alice.db, `nametoid/Grey Heron`), carol.userId).catch(() => undefined); // only carol may register her name
    // Carol registers her own name, which lets Alice find her user id by name on the next line
    // instead of being handed it.
    await set(ref(carol.db, 'nametoid/Grey Heron'), carol.userId);
    const found = (await get(ref(alice.db, 'nametoid/Grey Heron'))).val() as string;
    await set(ref(alice.db, `${found}/groups/hb`), { groupid: 'hb', grouptext: 'hello', groupusername: bob.userId, unreads: 0 });
    await set(ref(alice.db, `groupusers/hb/${found}`), true);
    // Both sides are sorted because the ids begin with random UUIDs, so the order in which the
    // members come back varies between runs.
    expect(Object.keys((await get(ref(alice.db, 'groupusers/hb'))).val() as object).sort()).toEqual([alice.userId, bob.userId, carol.userId].sort());
    const mine = (await get(ref(carol.db, `${carol.userId}/groups`))).val() as Record<string, unknown>;
    expect(Object.keys(mine)).toEqual(['hb']);
  });

  it('keeps presence with onDisconnect, run under the rules when the phone goes away', async () => {
    // A caller of its own, because going offline cuts its connection and the shared callers are
    // still needed.
    const phone = await signedInCaller('quick_fox');
    // The removal is queued before presence is set, so a connection lost between the two cannot
    // leave the user shown as present.
    await onDisconnect(ref(phone.db, `presence/${phone.userId}`)).remove();
    await set(ref(phone.db, `presence/${phone.userId}`), true);
    // This must hold before Alice starts listening: her listener resolves on the first empty
    // value, and would do so at once if presence had not been stored yet.
    expect(await operator('GET', `presence/${phone.userId}`)).toBe(true);
    const gone = new Promise<void>((resolve) => {
      onValue(ref(alice.db, `presence/${phone.userId}`), (snap) => {
        if (!snap.exists()) resolve();
      });
    });
    goOffline(phone.db);
    await gone;
  });

  it('refuses a queued onDisconnect write that the rules forbid by the time it runs', async () => {
    const phone = await signedInCaller('slow_toad');
    // push() without a value writes nothing; it only makes a key, so the place to look for the
    // message is known in advance.
    const key = push(ref(phone.db, 'home')).key!;
    await set(ref(phone.db, `presence/${phone.userId}`), true);
    // Accepted when queued, since this user has no violations yet. Setting the count to five below
    // is what makes the same write forbidden by the time it runs.
    await onDisconnect(ref(phone.db, `home/${key}`)).set(text(phone.userId, 'last words'));
    // Queued second on purpose, as the signal that the message before it has been dealt with. It
    // must stay permitted at five violations, or the wait below would never end.
    await onDisconnect(ref(phone.db, `presence/${phone.userId}`)).remove();
    await operator('PUT', `blockedusers/${phone.userId}`, 5);
    const presenceGone = new Promise<void>((resolve) => {
      onValue(ref(alice.db, `presence/${phone.userId}`), (snap) => {
        if (!snap.exists()) resolve();
      });
    });
    goOffline(phone.db);
    // The queued writes run in order: once the later presence removal shows, the message was refused.
    await presenceGone;
    expect(await operator('GET', `home/${key}`)).toBeNull();
  });

  it('reads and writes one\'s own profile and push token', async () => {
    await set(ref(alice.db, `userprofiles/${alice.userId}`), { image: '', name: 'Brave Tiger', phone: '', email: '', status: '', about: '', public: true, timestamp: serverTimestamp() });
    // Writes a single field inside the stored profile; reading the whole profile back below shows
    // the phone changed from empty to the new number.
    await set(ref(alice.db, `userprofiles/${alice.userId}/phone`), '555-0100');
    await set(ref(alice.db, `idtotoken/${alice.userId}`), 'alices-token');
    expect(((await get(ref(alice.db, `userprofiles/${alice.userId}`))).val() as { phone: string }).phone).toBe('555-0100');
  });
});
