/*
 * Compiles small rule sets and compares the verdicts of canRead, canWrite and canUpdate with an
 * expected boolean. A case hands over the compiled rules, a parsed path, the caller with a fixed
 * clock, and a memoryTree holding the data as it stands before the write. The groups cover how
 * grants pass down, how .validate does not, how $ variables are bound and how an update of several
 * paths is judged as a whole. Two cases also compare the reads the tree records, so loading too
 * much fails them even when the verdict is right.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/database/tree/json.ts';
import { parsePath } from '../../src/database/tree/path.ts';
import { canRead, canUpdate, canWrite, compileRules, type RulesAuth } from '../../src/rules/index.ts';
import { memoryTree } from './memory-tree.ts';

/**
 * A fixed clock in milliseconds. Rules that compare with `now` see this value, so a createdAt of
 * NOW passes and NOW - 1 fails whenever the tests run.
 */
const NOW = 1_700_000_000_000;
const signedIn = (uid: string): RulesAuth => ({ uid, token: { sub: uid } });
const alice = signedIn('alice');

describe('.read and .write cascade', () => {
  const rules = compileRules({
    rules: {
      open: { '.read': true, '.write': true, locked: { '.read': false, '.write': false } },
      users: {
        $uid: {
          '.read': '$uid == auth.uid',
          '.write': '$uid == auth.uid',
          public: { '.read': 'auth != null' },
        },
        admin: { '.read': "auth.uid == 'root'" },
      },
      deep: { a: { b: { '.read': true } } },
    },
  });
  const tree = { open: { locked: { x: 1 } }, users: { alice: { public: { p: 1 }, secret: 2 }, bob: { public: { p: 3 } } } };

  // The rows on /users/admin separate two candidate rules: for the caller `admin` the $uid rule
  // would compare 'admin' with 'admin' and allow, but the answer is false because the named child
  // asks for 'root'.
  const reads: Array<[string, RulesAuth, boolean]> = [
    ['/open', null, true],
    ['/open/locked/x', null, true], // granted above, a lower false cannot take it back
    ['/users/alice', alice, true],
    ['/users/alice/secret', alice, true],
    ['/users/bob', alice, false],
    ['/users/bob/public', alice, true], // granted lower down for this location only
    ['/users/bob/public/p', alice, true],
    ['/users/bob/public', null, false],
    ['/users', alice, false], // rules below a location do not grant reading it
    ['/users/admin', alice, false], // a named child wins over $uid, whose rule is not used
    ['/users/admin', signedIn('admin'), false],
    ['/users/admin', signedIn('root'), true],
    ['/', alice, false],
    ['/nowhere', alice, false], // missing rules deny
    ['/deep/a', alice, false],
    ['/deep/a/b/c/d', null, true],
  ];
  it.each(reads)('read %s as %j -> %s', (path, auth, allowed) => {
    expect(canRead(rules, parsePath(path), { auth, now: NOW }, memoryTree(tree))).toBe(allowed);
  });

  // A null value is a removal and needs a .write grant like other values. Alice may read
  // /users/bob/public but not write below it, since `public` carries a .read rule alone and the
  // $uid rule compares 'bob' with 'alice'.
  const writes: Array<[string, Json, RulesAuth, boolean]> = [
    ['/open/locked/x', 5, null, true],
    ['/open', null, null, true],
    ['/users/alice/secret', 3, alice, true],
    ['/users/alice', null, alice, true],
    ['/users/bob/public/p', 1, alice, false],
    ['/users', { alice: { secret: 1 } }, alice, false], // deeper .write rules do not grant a write above them
    ['/nowhere', 1, alice, false],
  ];
  it.each(writes)('write %s = %j as %j -> %s', (path, value, auth, allowed) => {
    expect(canWrite(rules, parsePath(path), value, { auth, now: NOW }, memoryTree(tree))).toBe(allowed);
  });
});

describe('.validate', () => {
  // The root .write lets a signed-in caller write anywhere, and the cases on these rules run as
  // alice, so a refusal comes from .validate. $other catches the keys of a record besides text and
  // createdAt, which makes its false a ban on unknown fields.
  const rules = compileRules({
    rules: {
      '.write': 'auth != null',
      posts: {
        $post: {
          '.validate': "newData.hasChildren(['text', 'createdAt'])",
          text: { '.validate': 'newData.isString() && newData.val().length <= 10' },
          createdAt: { '.validate': 'newData.val() == now' },
          $other: { '.validate': false },
        },
        '.validate': 'newData.numChildren() <= 3',
      },
      counter: { '.validate': 'newData.isNumber()' },
    },
  });
  // Both stored times differ from NOW. Writing 'new' to /posts/p1/text still passes, which shows
  // that the untouched sibling createdAt is not checked again against `now`.
  const tree = { posts: { p1: { text: 'old', createdAt: 1 }, p2: { text: 'two', createdAt: 2 } } };
  // Validation covers the written location, what the value holds below it and the rules above it.
  // Removing /posts/p1/text leaves p1 with createdAt alone, so hasChildren fails on the record;
  // removing p1 leaves no record to check. The text limit is 10, and 'much too long' has 13
  // characters.
  const cases: Array<[string, string, Json, boolean]> = [
    ['a complete record', '/posts/p3', { text: 'hi', createdAt: NOW }, true],
    ['a missing required child', '/posts/p3', { text: 'hi' }, false],
    ['a child too long', '/posts/p3', { text: 'much too long', createdAt: NOW }, false],
    ['a child of the wrong type', '/posts/p3', { text: 5, createdAt: NOW }, false],
    ['an unknown child', '/posts/p3', { text: 'hi', createdAt: NOW, extra: 1 }, false],
    ['a stale time', '/posts/p3', { text: 'hi', createdAt: NOW - 1 }, false],
    ['one child, checked with its record as it would be', '/posts/p1/text', 'new', true],
    ['one bad child', '/posts/p1/text', 'far too long text', false],
    ['an unknown child alone', '/posts/p1/extra', 1, false],
    ['removing a required child (the record above is checked)', '/posts/p1/text', null, false],
    ['removing a whole record (removed locations are not validated)', '/posts/p1', null, true],
    ['a fourth record (the list is checked too)', '/posts/p4', null, true],
    ['a number', '/counter', 3, true],
    ['a text where a number belongs', '/counter', 'three', false],
    ['anything where no .validate stands', '/free/x', { any: { thing: 1 } }, true],
  ];
  it.each(cases)('%s', (_name, path, value, allowed) => {
    expect(canWrite(rules, parsePath(path), value, { auth: alice, now: NOW }, memoryTree(tree))).toBe(allowed);
  });

  it('checks the size of the list after the write', () => {
    // Three records fill the limit. Adding p4 would make four, so numChildren() <= 3 fails, while
    // replacing p3 keeps three and passes.
    const full = { posts: { ...tree.posts, p3: { text: 'x', createdAt: 3 } } };
    expect(canWrite(rules, parsePath('/posts/p4'), { text: 'x', createdAt: NOW }, { auth: alice, now: NOW }, memoryTree(full))).toBe(false);
    expect(canWrite(rules, parsePath('/posts/p3'), { text: 'y', createdAt: NOW }, { auth: alice, now: NOW }, memoryTree(full))).toBe(true);
  });

  it('does not cascade: a .validate above does not excuse one below', () => {
    // The write goes to /a, one level above the string rule, so the check has to walk into the
    // value to reach b.
    const strict = compileRules({ rules: { '.write': true, '.validate': true, a: { b: { '.validate': 'newData.isString()' } } } });
    expect(canWrite(strict, parsePath('/a'), { b: 1 }, { auth: null, now: NOW }, memoryTree(null))).toBe(false);
    expect(canWrite(strict, parsePath('/a'), { b: 'x' }, { auth: null, now: NOW }, memoryTree(null))).toBe(true);
  });

  it('reads one record, not the whole list, to validate a write into it', () => {
    // The .write is a literal and needs no data, so the one read is for .validate, which needs the
    // stored createdAt next to the new text.
    const perRecord = compileRules({ rules: { posts: { $post: { '.write': true, '.validate': "newData.hasChildren(['text', 'createdAt'])" } } } });
    const reader = memoryTree(tree);
    expect(canWrite(perRecord, parsePath('/posts/p1/text'), 'new', { auth: alice, now: NOW }, reader)).toBe(true);
    expect(reader.reads).toEqual(['/posts/p1']);
  });

  it('reads the old record once for rules on each of its fields', () => {
    const perField = compileRules({
      rules: { posts: { $post: { '.write': true, $field: { '.validate': '!data.exists() || data.val() == newData.val()' } } } },
    });
    const reader = memoryTree(tree);
    expect(canWrite(perField, parsePath('/posts/p1'), { text: 'old', createdAt: 1 }, { auth: alice, now: NOW }, reader)).toBe(true);
    expect(canWrite(perField, parsePath('/posts/p1'), { text: 'new', createdAt: 1 }, { auth: alice, now: NOW }, reader)).toBe(false);
    // Two calls to canWrite, one read each: both field rules of a call share the record loaded at
    // /posts/p1 instead of reading /posts/p1/text and /posts/p1/createdAt.
    expect(reader.reads).toEqual(['/posts/p1', '/posts/p1']);
  });
});

describe('$ variables', () => {
  const rules = compileRules({
    rules: {
      rooms: {
        $room: {
          members: {
            $member: {
              '.write': "$member == auth.uid && root.child('rooms/' + $room + '/open').val() == true",
              '.validate': "newData.val() == true && $room.beginsWith('r')",
            },
          },
        },
      },
    },
  });
  const tree = { rooms: { r1: { open: true }, r2: { open: false }, x1: { open: true } } };
  // Each refusal breaks one condition: bob is not the caller alice, r2 is not open, and x1 is open
  // but does not begin with 'r', which .validate rejects although .write grants.
  const cases: Array<[string, boolean]> = [
    ['/rooms/r1/members/alice', true],
    ['/rooms/r1/members/bob', false],
    ['/rooms/r2/members/alice', false],
    ['/rooms/x1/members/alice', false],
  ];
  it.each(cases)('%s -> %s', (path, allowed) => {
    expect(canWrite(rules, parsePath(path), true, { auth: alice, now: NOW }, memoryTree(tree))).toBe(allowed);
  });

  it('binds variables inside a written value for .validate', () => {
    // The write lands on /items, above $id, so the variable takes its value from the keys of the
    // written object. In the second write k2 holds the id 'k1', and that one mismatch refuses both
    // records.
    const keyed = compileRules({ rules: { '.write': true, items: { $id: { '.validate': 'newData.child(\'id\').val() == $id' } } } });
    const write = (value: Json) => canWrite(keyed, parsePath('/items'), value, { auth: null, now: NOW }, memoryTree(null));
    expect(write({ k1: { id: 'k1' }, k2: { id: 'k2' } })).toBe(true);
    expect(write({ k1: { id: 'k1' }, k2: { id: 'k1' } })).toBe(false);
  });
});

describe('multi-location updates', () => {
  // The names rule climbs two levels from /names/ally to the root as it will be after the update,
  // then expects owners/alice to hold 'ally'. The name can pass only when the owners entry agrees
  // in that merged state.
  const rules = compileRules({
    rules: {
      names: { $name: { '.write': "auth != null && newData.val() == auth.uid && newData.parent().parent().child('owners/' + auth.uid).val() == $name" } },
      owners: { $uid: { '.write': "$uid == auth.uid && root.child('names/' + newData.val()).val() != 'taken'" } },
      log: { '.write': true, $entry: { '.validate': 'newData.isString()' } },
    },
  });
  // Keys of `changes` are relative to `path` and may span levels, as in 'names/ally'. By default
  // the database is empty, so what newData shows comes from the update.
  const update = (changes: Record<string, Json>, path = '/', tree: Json = null) =>
    canUpdate(rules, parsePath(path), changes, { auth: alice, now: NOW }, memoryTree(tree));

  it('sees every path of the update in newData', () => {
    expect(update({ 'names/ally': 'alice', 'owners/alice': 'ally' })).toBe(true);
    expect(update({ 'names/ally': 'alice' })).toBe(false); // the matching entry is not part of this write
    expect(update({ 'names/ally': 'alice', 'owners/alice': 'other' })).toBe(false);
  });

  it('refuses the whole update when one path is refused', () => {
    expect(update({ 'names/ally': 'alice', 'owners/alice': 'ally', 'elsewhere/x': 1 })).toBe(false);
    expect(update({ a: 'x', b: 2 }, '/log')).toBe(false);
    expect(update({ a: 'x', b: 'y' }, '/log')).toBe(true);
  });

  it('validates the rewritten entries of a one-entry update under a list', () => {
    expect(update({ k1: 'x' }, '/log', { log: { k0: 'a' } })).toBe(true);
    expect(update({ k1: { nested: 1 } }, '/log', { log: { k0: 'a' } })).toBe(false);
  });
});
