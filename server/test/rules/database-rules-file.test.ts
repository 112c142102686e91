/**
 * The backend's rules file against the app's own write patterns and the abuses it must stop,
 * checked by the rules engine on a small fixture tree.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/database/tree/json.ts';
import { parsePath } from '../../src/database/tree/path.ts';
import { canRead, canUpdate, canWrite, loadRulesFile, type RulesAuth } from '../../src/rules/index.ts';
import { memoryTree } from './memory-tree.ts';

/**
 * Compiled once, while the test file is being loaded, and shared by the cases; a rules file that
 * does not compile throws here and no case runs. The path starts from this directory, so the
 * working directory does not matter.
 */
const rules = loadRulesFile(path.join(import.meta.dirname, '../../database.rules.json'));
/**
 * The `now` of the rules. Records made by post() carry it as createdAt by default, while the
 * stored ones carry 1, so a case shows at a glance whether a time is the present or an old one.
 */
const NOW = 1_700_000_000_000;

/**
 * A user id is not the auth uid: alice signs in as 'ua', and idtouid maps this id to it. User ids
 * are also top-level keys of the tree, beside `home` and `groups`, and a claim of the text 'home'
 * as an id is among the refused cases. Alice also owns the groups `ng`, `sg` and `hx`.
 */
const A = '11111111-1111-1111-1111-111111111111_brave_tiger'; // alice, member of the named group "ng"
/**
 * Bob's two violations let the cases test the step: an administrator may go from 2 to 3, but not
 * jump to 5. He also owns the groups that share a key with his messages `hb` and `hd`.
 */
const B = '22222222-2222-2222-2222-222222222222_calm_otter'; // bob, author of the home message "hb"
/**
 * At this count posting is refused, in the home room and in a group. Carol may still read her own
 * count and open a grown group again.
 */
const C = '33333333-3333-3333-3333-333333333333_grey_heron'; // carol, at five violations
/**
 * What marks the administrator is this id under `admins`; the auth record built for 'uz' has the
 * same provider and token shape as the others.
 */
const Z = '44444444-4444-4444-4444-444444444444_wise_owl'; // an administrator
/**
 * Dave has an entry in his list with 2 unreads, so he is the target when one member tampers with
 * another member's entry.
 */
const D = '66666666-6666-6666-6666-666666666666_bold_crane'; // dave, another member of "ng"
/**
 * It has the same form as the claimed ids but is missing from idtouid, so a rule that looked at
 * the form alone would accept it.
 */
const MADE_UP = '77777777-7777-7777-7777-777777777777_no_one'; // nobody claimed this id
/**
 * The uids that callers sign in with. 'un' has no entry in uidtoid, which leaves the newcomer free
 * to claim an id; alice, who has one, is refused a second. `as const` and the type below limit
 * `who` to these names and 'nobody', so a misspelt caller is a type error.
 */
const callers = { alice: 'ua', bob: 'ub', carol: 'uc', admin: 'uz', dave: 'ud', newcomer: 'un' } as const;
type Who = keyof typeof callers | 'nobody';
/**
 * Signed out means a null auth, not a record with an empty uid. These calls go straight to the
 * engine, so the token needs no `exp`; expiry is handled by databaseAccess.
 */
const authOf = (who: Who): RulesAuth => (who === 'nobody' ? null : { uid: callers[who], provider: 'anonymous', token: { sub: callers[who] } });

/**
 * `extra` is spread last, so it can replace a default as well as add a field. There is no `id`
 * unless it is passed, which matters for `hn`, the message still waiting for its id.
 */
const message = (userId: string, extra: Record<string, Json> = {}) => ({
  content: 'hello',
  timestamp: 'now',
  userId,
  name: 'Someone',
  image: '',
  createdAt: 1,
  ...extra,
});

/**
 * The groups stand for different situations. `ng` is a named group without a share link, `sg` one
 * with a link. `hb` and `hd` have the key of a home message by bob, who is their owner; in `hd`
 * alice is a member while bob has neither a list entry nor a membership. `fresh` has its groupid
 * but no owner yet, so it can still be claimed. In `hx` the home message is bob's and the group
 * alice's, so the two disagree about the owner. idtouid and uidtoid mirror each other; change them
 * together.
 */
const TREE: Json = {
  idtouid: { [A]: 'ua', [B]: 'ub', [C]: 'uc', [Z]: 'uz', [D]: 'ud' },
  uidtoid: { ua: A, ub: B, uc: C, uz: Z, ud: D },
  admins: { [Z]: true },
  blockedusers: { [C]: 5, [B]: 2 },
  home: {
    ha: message(A, { id: 'ha' }),
    hb: message(B, { id: 'hb', name: 'Calm Otter', media: { type: 'image', src: 'http://files/b.jpg' } }),
    hn: message(A), // between the two writes of the keyed append: no id yet
    hd: message(B, { id: 'hd' }), // grown into a group, its author has no entry yet
    hx: message(B, { id: 'hx' }), // a message made at the key of alice's group "hx" before the rules stopped it
  },
  groups: { ng: { ma: message(A, { id: 'ma' }) }, hb: { mb: message(B, { id: 'mb' }) } },
  groupdetails: {
    hb: { groupid: 'hb', grouptext: 'hello', groupusername: B, groupusernamename: 'Calm Otter', groupuserimage: '', createdAt: 1, shareUrl: 'http://share/?hb' },
    ng: { groupid: 'ng', grouptext: 'Named', groupusername: A, groupusernamename: 'Brave Tiger', groupuserimage: '', createdAt: 1 },
    fresh: { groupid: 'fresh' },
    hd: { groupid: 'hd', grouptext: 'hello', groupusername: B, groupusernamename: 'Someone', groupuserimage: '', createdAt: 1 },
    hx: { groupid: 'hx', grouptext: 'Mine', groupusername: A, groupusernamename: 'Brave Tiger', groupuserimage: '', createdAt: 1 },
    sg: { groupid: 'sg', grouptext: 'Shared', groupusername: A, groupusernamename: 'Brave Tiger', groupuserimage: '', createdAt: 1, shareUrl: 'http://share/?sg' },
  },
  groupusers: { ng: { [A]: true, [D]: true }, hb: { [B]: true }, hd: { [A]: true }, sg: { [A]: true } },
  grouponline: { ng: { [A]: true } },
  presence: { [A]: true, [B]: true },
  [A]: { groups: { ng: { groupid: 'ng', grouptext: 'Named', groupusername: A, unreads: 3 } } },
  [B]: { groups: { hb: { groupid: 'hb', grouptext: 'hello', groupusername: B } } },
  [D]: { groups: { ng: { groupid: 'ng', grouptext: 'Named', groupusername: A, unreads: 2 } } },
  nametoid: { 'Brave Tiger': A },
  idtotoken: { [A]: 'push-token-a', [B]: 'push-token-b' },
  userprofiles: {
    [A]: { image: '', name: 'Brave Tiger', phone: '555', email: 'a@example.com', status: '', about: '', public: true, timestamp: 1 },
    [B]: { image: '', name: 'Calm Otter', phone: '556', email: 'b@example.com', status: '', about: '', public: true, timestamp: 1 },
  },
  reportedmessages: { r1: { ...message(B, { id: 'hb' }), reportedbyUser: { id: A, name: 'Brave Tiger' }, messageid: 'hb' } },
};

/**
 * The three shapes match canRead, canWrite and canUpdate. A `set` to null is a removal. The keys
 * in `changes` are relative to the path in `update` and may hold several levels, as in the claim
 * at '/' that writes idtouid and uidtoid together.
 */
type Op =
  | { read: string }
  | { set: string; value: Json }
  | { update: string; changes: Record<string, Json> };

/**
 * Turns one table row into a verdict. It asks for a decision and stores nothing in TREE, and it
 * wraps TREE in a new memoryTree for each call, so a row cannot build on the result of a row
 * before it.
 */
function allowed(who: Who, op: Op): boolean {
  const caller = { auth: authOf(who), now: NOW };
  const tree = memoryTree(TREE);
  // The key that is present narrows the type, so the last line is left with the update form.
  if ('read' in op) return canRead(rules, parsePath(op.read), caller, tree);
  if ('set' in op) return canWrite(rules, parsePath(op.set), op.value, caller, tree);
  return canUpdate(rules, parsePath(op.update), op.changes, caller, tree);
}

/**
 * A message as it is sent, with createdAt equal to `now`. The default comes before `extra`, so
 * post(A, { createdAt: NOW - 5000 }) ends up 5000 ms in the past and must be refused.
 */
const post = (userId: string, extra: Record<string, Json> = {}) => message(userId, { createdAt: NOW, ...extra });
/**
 * The reported message is bob's `hb`, with `messageid` naming it; the person reporting is in
 * reportedbyUser.id. When alice sends it as a new report, report(A) is accepted and report(B)
 * refused, so that id has to be the caller's own. groupNotifications is the text 'true' while
 * homeNotifications is a boolean, and the allowed case needs both to be accepted.
 */
const report = (reporter: string) => ({ ...message(B, { id: 'hb' }), reportedbyUser: { id: reporter, name: 'x', image: '', status: '', about: '', homeNotifications: true, groupNotifications: 'true' }, messageid: 'hb' });

// A rule made too strict shows up here as false. Names that begin with '...' continue the flow
// named before them, yet each row is judged against the same TREE: the row that sets the owner of
// `hb` does not see the title set in the row above it.
describe('what the app does is allowed', () => {
  // Several rows depend on what TREE holds. In her own entry for `ng` alice may keep unreads at
  // the stored 3, set it to 0 or remove it. She may write bob's entry for `hd`, where he has none
  // yet. Bob may join `sg`, which has a shareUrl. The keyed rewrite works on `hn`, which is stored
  // without an id, and sets the id to the message's own key. A profile time may stay at the stored
  // 1 or become NOW.
  const cases: Array<[string, Who, Op]> = [
    ['a newcomer claims a user id', 'newcomer', { update: '/', changes: { [`idtouid/${'55555555-5555-5555-5555-555555555555_new_one'}`]: 'un', 'uidtoid/un': '55555555-5555-5555-5555-555555555555_new_one' } }],
    ['a user claims their own id again', 'alice', { update: '/', changes: { [`idtouid/${A}`]: 'ua', 'uidtoid/ua': A } }],
    ['posting in the home room', 'alice', { set: '/home/new1', value: post(A) }],
    ['posting a media message with its empty id', 'alice', { set: '/home/new2', value: post(A, { content: 'Image', id: '', media: { type: 'video', src: 'http://f/v', thumbnail: 'http://f/t.jpg' } }) }],
    ['the keyed rewrite with id and a new createdAt', 'alice', { update: '/home', changes: { hn: post(A, { id: 'hn' }) } }],
    ['deleting one\'s own home message', 'alice', { set: '/home/ha', value: null }],
    ['an administrator deleting a home message', 'admin', { set: '/home/hb', value: null }],
    ['deleting a message that is already gone', 'bob', { set: '/home/gone', value: null }],
    ['an administrator counting a violation', 'admin', { set: `/blockedusers/${B}`, value: 3 }],
    ['an administrator counting a first violation', 'admin', { set: `/blockedusers/${A}`, value: 1 }],
    ['reporting a message', 'alice', { set: '/reportedmessages/r2', value: report(A) }],
    ['an administrator reading the reports', 'admin', { read: '/reportedmessages' }],
    ['an administrator removing a report', 'admin', { set: '/reportedmessages/r1', value: null }],
    ['posting in a group', 'alice', { set: '/groups/ng/new1', value: post(A) }],
    ['deleting one\'s own group message', 'alice', { set: '/groups/ng/ma', value: null }],
    ['opening someone\'s home message as a group: a detail', 'alice', { set: '/groupdetails/hb/grouptext', value: 'hello' }],
    ['... its owner', 'alice', { set: '/groupdetails/hb/groupusername', value: B }],
    ['... its media', 'alice', { set: '/groupdetails/hb/groupmediasrc', value: 'http://files/b.jpg' }],
    ['... its time', 'alice', { set: '/groupdetails/hb/createdAt', value: NOW }],
    ['... the owner\'s list entry where the owner has none, nothing read', 'alice', { set: `/${B}/groups/hd`, value: { groupid: 'hd', grouptext: 'hello', groupusername: B, unreads: 0 } }],
    ['... the owner\'s membership', 'alice', { set: `/groupusers/hb/${B}`, value: true }],
    ['... one\'s own entry', 'alice', { set: `/${A}/groups/hb`, value: { groupid: 'hb', grouptext: 'hello', groupusername: B, groupusernamename: 'Calm Otter', groupuserimage: '', groupmediatype: 'image', groupmediasrc: 'http://files/b.jpg' } }],
    ['... one\'s own membership', 'alice', { set: `/groupusers/hb/${A}`, value: true }],
    ['creating a named group: its owner', 'bob', { set: '/groupdetails/fresh/groupusername', value: B }],
    ['a member adding another user (entry copied, nothing read)', 'alice', { set: `/${B}/groups/ng`, value: { groupid: 'ng', grouptext: 'Named', groupusername: A, unreads: 0 } }],
    ['... and their membership', 'alice', { set: `/groupusers/ng/${B}`, value: true }],
    ['a member adding another user from a link\'s screen (the details copied whole)', 'alice', { set: `/${B}/groups/sg`, value: { groupid: 'sg', grouptext: 'Shared', groupusername: A, groupusernamename: 'Brave Tiger', groupuserimage: '', createdAt: 1, shareUrl: 'http://share/?sg', unreads: 0 } }],
    ['joining a named group through its share link', 'bob', { set: `/groupusers/sg/${B}`, value: true }],
    ['the owner joining their own named group', 'alice', { set: `/groupusers/ng/${A}`, value: true }],
    ['the owner renaming a named group', 'alice', { set: '/groupdetails/ng/grouptext', value: 'Renamed' }],
    ['opening a grown group again: the same values, a new time', 'carol', { update: '/groupdetails/hb', changes: { groupid: 'hb', grouptext: 'hello', groupusername: B, createdAt: NOW } }],
    ['clearing one\'s own unreads to nothing read', 'alice', { set: `/${A}/groups/ng/unreads`, value: 0 }],
    ['replacing one\'s own entry keeping its count', 'alice', { set: `/${A}/groups/ng`, value: { groupid: 'ng', grouptext: 'Named', groupusername: A, unreads: 3 } }],
    ['joining through a share link (entry copied from the details)', 'bob', { set: `/${B}/groups/hb`, value: { groupid: 'hb', grouptext: 'hello', groupusername: B, groupusernamename: 'Calm Otter', groupuserimage: '', createdAt: 1, shareUrl: 'http://share/?hb' } }],
    ['removing one\'s own unread count', 'alice', { set: `/${A}/groups/ng/unreads`, value: null }],
    ['removing one\'s own entry', 'alice', { set: `/${A}/groups/ng`, value: null }],
    ['removing one\'s own membership', 'alice', { set: `/groupusers/ng/${A}`, value: null }],
    ['setting one\'s presence', 'bob', { set: `/presence/${B}`, value: true }],
    ['removing one\'s presence', 'alice', { set: `/presence/${A}`, value: null }],
    ['being online in a group room', 'bob', { set: `/grouponline/hb/${B}`, value: true }],
    ['registering one\'s name', 'bob', { set: '/nametoid/Calm Otter', value: B }],
    ['taking over a name someone else registered', 'bob', { set: '/nametoid/Brave Tiger', value: B }],
    ['storing one\'s push token', 'alice', { set: `/idtotoken/${A}`, value: 'new-token' }],
    ['initialising one\'s profile', 'bob', { set: `/userprofiles/${B}`, value: { image: '', name: 'Calm Otter', phone: '', email: '', status: '', about: '', public: true, timestamp: NOW } }],
    ['completing one\'s profile keeping its time', 'alice', { set: `/userprofiles/${A}`, value: { image: '', name: 'Brave Tiger', phone: '555', email: 'a@example.com', status: '', about: '', public: true, timestamp: 1, homeNotifications: true } }],
    ['saving one\'s profile name', 'alice', { set: `/userprofiles/${A}/name`, value: 'Tiger' }],
    ['saving a notification preference', 'alice', { set: `/userprofiles/${A}/groupNotifications`, value: 'true' }],
    ['saving one\'s profile time', 'alice', { set: `/userprofiles/${A}/timestamp`, value: NOW }],
    ['reading the home room', 'bob', { read: '/home' }],
    ['reading a group room', 'bob', { read: '/groups/ng' }],
    ['reading group details', 'bob', { read: '/groupdetails/ng' }],
    ['reading a share link', 'bob', { read: '/groupdetails/hb/shareUrl' }],
    ['counting members', 'bob', { read: '/groupusers/ng' }],
    ['counting who is online', 'bob', { read: '/presence' }],
    ['counting who is in a room', 'bob', { read: '/grouponline/ng' }],
    ['reading one\'s violation count', 'carol', { read: `/blockedusers/${C}` }],
    ['an administrator reading a violation count', 'admin', { read: `/blockedusers/${B}` }],
    ['looking up a unique id', 'bob', { read: '/nametoid/Brave Tiger' }],
    ['reading one\'s own admin flag', 'alice', { read: `/admins/${A}` }],
    ['reading one\'s group list', 'alice', { read: `/${A}/groups` }],
    ['reading one\'s profile', 'alice', { read: `/userprofiles/${A}` }],
  ];
  it.each(cases)('%s', (_name, who, op) => {
    expect(allowed(who, op)).toBe(true);
  });
});

// A refusal does not tell which rule made it, so these rows are best read beside an allowed one
// that differs in a single point: alice may add post(A) to the home room, and post(B) fails by its
// author. Keep the rest of a record valid when adding a row, or it may be refused for another
// reason and prove nothing about the abuse it names.
describe('abuses are refused', () => {
  // Apart from its length, this content goes into a record like the one that is allowed in the
  // home room.
  const long = 'x'.repeat(5001);
  // Stored values give the refused ones their meaning. Bob's count is 2, so 5 skips steps; carol's
  // 5 may neither drop to 4 nor disappear. Alice's unreads stand at 3, so 50 and 99 raise them,
  // and dave's 2 is not hers to change, not even to 0. Bob cannot join `ng`, which has no
  // shareUrl. An entry alice adds for bob has to say unreads 0 and must not alter the title
  // 'Named' or the owner. In `hx`, bob's home message at the key gives him no hold on alice's
  // group.
  const cases: Array<[string, Who, Op]> = [
    ['posting as someone else', 'alice', { set: '/home/x', value: post(B) }],
    ['posting in a group as someone else', 'alice', { set: '/groups/ng/x', value: post(B) }],
    ['posting at five violations', 'carol', { set: '/home/x', value: post(C) }],
    ['posting in a group at five violations', 'carol', { set: '/groups/ng/x', value: post(C) }],
    ['posting without signing in', 'nobody', { set: '/home/x', value: post(A) }],
    ['posting with a client-made time', 'alice', { set: '/home/x', value: post(A, { createdAt: NOW - 5000 }) }],
    ['posting an over-long text', 'alice', { set: '/home/x', value: post(A, { content: long }) }],
    ['posting a record with an unknown field', 'alice', { set: '/home/x', value: post(A, { admin: true }) }],
    ['posting a record without its author', 'alice', { set: '/home/x', value: { content: 'x', createdAt: NOW } }],
    ['taking over someone\'s message by rewriting it', 'alice', { set: '/home/hb', value: post(A, { id: 'hb' }) }],
    ['editing someone\'s message', 'alice', { set: '/home/hb/content', value: 'edited' }],
    ['editing one\'s own message', 'alice', { set: '/home/ha/content', value: 'edited' }],
    ['a wrong id in the keyed rewrite', 'alice', { update: '/home', changes: { hn: post(A, { id: 'other' }) } }],
    ['deleting someone\'s home message', 'alice', { set: '/home/hb', value: null }],
    ['deleting someone\'s group message', 'bob', { set: '/groups/ng/ma', value: null }],
    ['an administrator deleting a group message', 'admin', { set: '/groups/hb/mb', value: null }],
    ['making oneself an administrator', 'alice', { set: `/admins/${A}`, value: true }],
    ['reading the administrator list', 'alice', { read: '/admins' }],
    ['reading someone else\'s admin flag', 'alice', { read: `/admins/${Z}` }],
    ['reading someone else\'s violation count', 'alice', { read: `/blockedusers/${B}` }],
    ['lifting one\'s own ban', 'carol', { set: `/blockedusers/${C}`, value: 0 }],
    ['removing one\'s own ban', 'carol', { set: `/blockedusers/${C}`, value: null }],
    ['a non-administrator counting a violation', 'alice', { set: `/blockedusers/${B}`, value: 3 }],
    ['an administrator raising a count by more than one', 'admin', { set: `/blockedusers/${B}`, value: 5 }],
    ['an administrator lowering a count', 'admin', { set: `/blockedusers/${C}`, value: 4 }],
    ['reading someone else\'s profile (phone, e-mail)', 'alice', { read: `/userprofiles/${B}` }],
    ['reading all profiles', 'alice', { read: '/userprofiles' }],
    ['writing someone else\'s profile', 'alice', { set: `/userprofiles/${B}/name`, value: 'pwned' }],
    ['an unknown profile field', 'alice', { set: `/userprofiles/${A}/isAdmin`, value: true }],
    ['a profile time from the phone', 'alice', { set: `/userprofiles/${A}/timestamp`, value: 5 }],
    ['reading someone\'s push token', 'alice', { read: `/idtotoken/${B}` }],
    ['reading one\'s own push token', 'alice', { read: `/idtotoken/${A}` }],
    ['reading the token table', 'alice', { read: '/idtotoken' }],
    ['writing someone else\'s push token', 'alice', { set: `/idtotoken/${B}`, value: 'mine' }],
    ['setting someone else\'s presence', 'alice', { set: `/presence/${B}`, value: null }],
    ['setting someone else\'s online flag', 'alice', { set: `/grouponline/ng/${B}`, value: true }],
    ['a presence flag other than true', 'alice', { set: `/presence/${A}`, value: 'here' }],
    ['reading the reports', 'alice', { read: '/reportedmessages' }],
    ['reading one report', 'alice', { read: '/reportedmessages/r1' }],
    ['removing a report', 'alice', { set: '/reportedmessages/r1', value: null }],
    ['reporting under someone else\'s id', 'alice', { set: '/reportedmessages/r2', value: report(B) }],
    ['rewriting a report', 'alice', { set: '/reportedmessages/r1', value: report(A) }],
    ['writing a share link', 'alice', { set: '/groupdetails/ng/shareUrl', value: 'http://evil' }],
    ['removing a share link', 'alice', { set: '/groupdetails/hb/shareUrl', value: null }],
    ['retitling someone\'s home-message group', 'alice', { set: '/groupdetails/hb/grouptext', value: 'pwned' }],
    ['retitling someone\'s named group', 'bob', { set: '/groupdetails/ng/grouptext', value: 'pwned' }],
    ['taking over a named group', 'bob', { set: '/groupdetails/ng/groupusername', value: B }],
    ['claiming a home-message group', 'alice', { set: '/groupdetails/hb/groupusername', value: A }],
    ['creating a named group for someone else', 'bob', { set: '/groupdetails/fresh/groupusername', value: A }],
    ['removing group details', 'alice', { set: '/groupdetails/ng', value: null }],
    ['writing unreads', 'alice', { set: `/${A}/groups/ng/unreads`, value: 99 }],
    ['taking a group over through a home message at its key', 'bob', { set: '/home/ng', value: post(B, { id: 'ng' }) }],
    ['... the details as the author of a home message at the key', 'bob', { update: '/groupdetails/hx', changes: { grouptext: 'hello', groupusername: B, groupusernamename: 'Someone' } }],
    ['... its owner alone', 'bob', { set: '/groupdetails/hx/groupusername', value: B }],
    ['stripping the owner and title of a grown group', 'alice', { update: '/groupdetails/hb', changes: { groupusername: null, grouptext: null, groupusernamename: null } }],
    ['... its owner alone', 'carol', { set: '/groupdetails/hb/groupusername', value: null }],
    ['... by the owner', 'bob', { update: '/groupdetails/hb', changes: { groupusername: null } }],
    ['removing a named group\'s title', 'bob', { set: '/groupdetails/ng/grouptext', value: null }],
    ['removing a named group\'s owner by its owner', 'alice', { set: '/groupdetails/ng/groupusername', value: null }],
    ['a member raising another member\'s unreads', 'alice', { set: `/${D}/groups/ng/unreads`, value: 999 }],
    ['a member lowering another member\'s unreads', 'alice', { set: `/${D}/groups/ng/unreads`, value: 0 }],
    ['a member removing another member\'s unreads', 'alice', { set: `/${D}/groups/ng/unreads`, value: null }],
    ['a member retitling another member\'s entry', 'alice', { set: `/${D}/groups/ng/grouptext`, value: 'you have been hacked' }],
    ['a member replacing another member\'s entry with a copy', 'alice', { set: `/${D}/groups/ng`, value: { groupid: 'ng', grouptext: 'Named', groupusername: A, unreads: 0 } }],
    ['... the owner\'s list entry where the owner has one', 'alice', { set: `/${B}/groups/hb`, value: { groupid: 'hb', grouptext: 'hello', groupusername: B, unreads: 0 } }],
    ['adding a user with a count of unreads', 'alice', { set: `/${B}/groups/ng`, value: { groupid: 'ng', grouptext: 'Named', groupusername: A, unreads: 3 } }],
    ['adding a user without saying nothing is read', 'alice', { set: `/${B}/groups/ng`, value: { groupid: 'ng', grouptext: 'Named', groupusername: A } }],
    ['adding a user with a made-up title', 'alice', { set: `/${B}/groups/ng`, value: { groupid: 'ng', grouptext: 'you have been hacked', groupusername: A, unreads: 0 } }],
    ['adding a user with a made-up owner', 'alice', { set: `/${B}/groups/ng`, value: { groupid: 'ng', grouptext: 'Named', groupusername: B, unreads: 0 } }],
    ['adding a user with a made-up share link', 'alice', { set: `/${B}/groups/ng`, value: { groupid: 'ng', grouptext: 'Named', unreads: 0, shareUrl: 'http://evil' } }],
    ['adding a user with a time to come', 'alice', { set: `/${B}/groups/ng`, value: { groupid: 'ng', grouptext: 'Named', unreads: 0, createdAt: NOW + 1 } }],
    ['an entry for an id nobody claimed', 'alice', { set: `/${MADE_UP}/groups/ng`, value: { groupid: 'ng', unreads: 0 } }],
    ['a non-member writing a list entry of someone not the author', 'bob', { set: `/${C}/groups/hd`, value: { groupid: 'hd', grouptext: 'hello', groupusername: B, unreads: 0 } }],
    ['a member adding a made-up member key', 'alice', { set: `/groupusers/ng/${MADE_UP}`, value: true }],
    ['joining a named group without its link', 'bob', { set: `/groupusers/ng/${B}`, value: true }],
    ['an opener adding someone not the author', 'bob', { set: `/groupusers/hd/${C}`, value: true }],
    ['raising one\'s own unreads in a rewrite', 'alice', { set: `/${A}/groups/ng`, value: { groupid: 'ng', unreads: 50 } }],
    ['adding a user to a group one is not in', 'bob', { set: `/groupusers/ng/${C}`, value: true }],
    ['adding a group to a list without being in it', 'bob', { set: `/${C}/groups/ng`, value: { groupid: 'ng' } }],
    ['removing someone else\'s membership', 'alice', { set: `/groupusers/hb/${B}`, value: null }],
    ['removing someone else\'s list entry', 'alice', { set: `/${B}/groups/hb`, value: null }],
    ['joining a group that does not exist', 'alice', { set: `/groupusers/nothing/${A}`, value: true }],
    ['a list entry for another group id', 'alice', { set: `/${A}/groups/ng`, value: { groupid: 'hb' } }],
    ['reading someone else\'s group list', 'bob', { read: `/${A}/groups` }],
    ['registering a name for someone else', 'alice', { set: '/nametoid/victim', value: B }],
    ['removing a registered name', 'alice', { set: '/nametoid/Brave Tiger', value: null }],
    ['listing every registered name', 'alice', { read: '/nametoid' }],
    ['claiming someone else\'s user id', 'newcomer', { update: '/', changes: { [`idtouid/${B}`]: 'un', 'uidtoid/un': B } }],
    ['claiming a second user id', 'alice', { update: '/', changes: { [`idtouid/${'55555555-5555-5555-5555-555555555555_new_one'}`]: 'ua', 'uidtoid/ua': '55555555-5555-5555-5555-555555555555_new_one' } }],
    ['a claim with only one half', 'newcomer', { set: `/idtouid/${'55555555-5555-5555-5555-555555555555_new_one'}`, value: 'un' }],
    ['a claim of text that is no user id', 'newcomer', { update: '/', changes: { 'idtouid/home': 'un', 'uidtoid/un': 'home' } }],
    ['reading someone\'s claim', 'bob', { read: `/idtouid/${A}` }],
    ['reading anything signed out', 'nobody', { read: '/home' }],
    ['reading the whole tree', 'admin', { read: '/' }],
    ['writing the whole tree', 'admin', { set: '/', value: null }],
    ['writing outside the known paths', 'alice', { set: '/elsewhere', value: 1 }],
    ['writing under a user id beside the groups', 'alice', { set: `/${A}/other`, value: 1 }],
  ];
  it.each(cases)('%s', (_name, who, op) => {
    // The verdict itself has to be false; an exception thrown on the way fails the row and does
    // not count as a refusal.
    expect(allowed(who, op)).toBe(false);
  });
});
