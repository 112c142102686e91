/*
 * Compiles small rules documents and asserts the verdict that canRead or canWrite gives for them.
 * Two tables of expressions carry the bulk of the cases: one lists strings that must grant, the
 * other strings that must deny, and both pass through the same helper against one fixed tree. A
 * compile error would surface as a thrown exception and fail the row, so a denial there means the
 * expression compiled and was then turned down. The remaining tests cover a signed-out caller,
 * short-circuiting, the paths read and the two sides of a write.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/database/tree/json.ts';
import { parsePath } from '../../src/database/tree/path.ts';
import { canRead, canWrite, compileRules, type RulesAuth } from '../../src/rules/index.ts';
import { memoryTree } from './memory-tree.ts';

/**
 * Passed in as `now` instead of the clock, because one expression below compares it with the
 * literal 1700000000000; the two must change together.
 */
const NOW = 1_700_000_000_000;
const alice: RulesAuth = { uid: 'alice', provider: 'anonymous', token: { sub: 'alice', admin: true, firebase: { sign_in_provider: 'anonymous' } } };

/** The tree every expression below is read against. */
const TREE: Json = {
  users: {
    alice: { name: 'Alice Liddell', age: 30, active: true, tags: { a: true, b: true } },
    bob: { name: 'bob', age: { '.value': 25, '.priority': 7 } },
  },
  ranked: { '.priority': 'top', x: 1 },
  empty: 'text',
};

/** Evaluates `expr` as the `.read` rule of /users/$user, read at /users/alice. */
function readRule(expr: string, auth: RulesAuth = alice): boolean {
  // The read is at /users/alice, so `$user` captures 'alice', `data` is her node and `root` is the
  // whole TREE.
  const rules = compileRules({ rules: { users: { $user: { '.read': expr } } } });
  return canRead(rules, parsePath('/users/alice'), { auth, now: NOW }, memoryTree(TREE));
}

describe('expressions of the rules language', () => {
  // The expected values come from TREE: 'Alice Liddell' has 5 + 1 + 7 = 13 characters, and
  // `ranked` counts one child because `.priority` is metadata. The `.value` wrapper makes bob's
  // age read as the plain number 25 with priority 7.
  const holds: string[] = [
    // literals and operators
    'true',
    '1 + 2 == 3',
    '7 - 2 * 3 == 1',
    '7 / 2 == 3.5',
    '7 % 4 == 3',
    '-(2) == 0 - 2',
    "'a' + 'b' === 'ab'",
    "'n' + 1 == 'n1'",
    '1 != 2 && 1 !== 2',
    '1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3',
    "'abc' < 'abd'",
    '!false',
    'false || true',
    'true ? true : false',
    'false ? false : true',
    '(1 + 2) * 3 == 9',
    'null == null',
    // auth and now
    "auth.uid == 'alice'",
    "auth.provider == 'anonymous'",
    'auth.token.admin == true',
    "auth.token.firebase.sign_in_provider == 'anonymous'",
    'auth.token.missing == null',
    "auth.token['sub'] == $user",
    'now == 1700000000000',
    // variables and snapshots
    "$user == 'alice'",
    "data.child('name').val() == 'Alice Liddell'",
    "root.child('users/' + $user + '/age').val() == 30",
    "root.child('users').child($user).child('age').val() == 30",
    "data.parent().child('bob/name').val() == 'bob'",
    "data.child('tags').parent().child('age').isNumber()",
    "data.hasChild('name') && !data.hasChild('nothing')",
    "data.hasChild('tags/a')",
    "data.hasChildren(['name', 'age'])",
    "!data.hasChildren(['name', 'phone'])",
    'data.hasChildren()',
    "!data.child('name').hasChildren()",
    'data.exists()',
    "!data.child('phone').exists()",
    'data.numChildren() == 4',
    "root.child('empty').numChildren() == 0",
    "data.child('name').isString() && !data.child('name').isNumber()",
    "data.child('age').isNumber()",
    "data.child('active').isBoolean()",
    "!data.child('tags').isString()",
    "root.child('users/bob/age').getPriority() == 7",
    "root.child('users/bob/age').val() == 25",
    "root.child('users/bob/age').isNumber()",
    "root.child('ranked').getPriority() == 'top'",
    "root.child('ranked').numChildren() == 1",
    "data.child('name').getPriority() == null",
    'data.val() != null',
    // strings
    "data.child('name').val().length == 13",
    "data.child('name').val().contains('Lid')",
    "data.child('name').val().beginsWith('Alice')",
    "data.child('name').val().endsWith('dell')",
    "data.child('name').val().replace('l', 'L') == 'ALice LiddeLL'",
    "data.child('name').val().toLowerCase() == 'alice liddell'",
    "data.child('name').val().toUpperCase() == 'ALICE LIDDELL'",
    "data.child('name').val().matches(/^[A-Z][a-z]+ [A-Z]/)",
    "data.child('name').val().matches(/^alice/i)",
    "!data.child('name').val().matches(/^alice/)",
  ];
  it.each(holds)('%s holds', (expr) => {
    expect(readRule(expr)).toBe(true);
  });

  // Type errors and missing values make the rule deny instead of coercing.
  const denies: string[] = [
    'false',
    "1 == '1'",
    "1 < '2'",
    'true < false',
    '1 && true',
    "'yes' || true",
    '!1',
    "-'a'",
    "'a' - 'b'",
    'null + 1',
    'true + 1',
    "data.child('phone').val().length == 0",
    "data.child('age').val().contains('3')",
    "data.child('name').val() > 5",
    'data == data',
    'data.val() == data.val()',
    "data.child('tags').val() == true",
    "root.child('a.b').exists() || true",
    "root.child('a#b').exists() || true",
    'root.parent().exists() || true',
    "data.hasChildren(['name', 1])",
    '1',
    "'true'",
    'null',
    "data.child('name')",
    "data.child('nothing').val()",
    'auth.uid.length > 0 ? 1 : true',
  ];
  it.each(denies)('%s denies', (expr) => {
    // An error inside an expression has to come back as false, not as an exception. It also ends
    // the whole rule: `'yes' || true` denies although its right side would grant.
    expect(readRule(expr)).toBe(false);
  });

  it('denies rules on auth when the caller is not signed in', () => {
    // Null must be passed explicitly, since leaving the argument out selects alice through the
    // default parameter.
    expect(readRule('auth != null', null)).toBe(false);
    expect(readRule("auth.uid == 'alice'", null)).toBe(false);
    expect(readRule('auth == null', null)).toBe(true);
  });

  it('short-circuits && and || and the unused branch of ?:', () => {
    // The right side would be a type error; it is never evaluated.
    expect(readRule('true || 1')).toBe(true);
    // The negation tells the two outcomes apart: a skipped right side gives false, which `!` turns
    // into a grant, while an evaluated one would be a type error and deny.
    expect(readRule('!(false && 1)')).toBe(true);
    expect(readRule("true ? true : data.child('x').val().length > 1")).toBe(true);
  });

  it('reads only the locations the expression inspects', () => {
    const rules = compileRules({ rules: { users: { $user: { '.read': "root.child('users/' + $user + '/age').val() == 30" } } } });
    const tree = memoryTree(TREE);
    expect(canRead(rules, parsePath('/users/alice'), { auth: alice, now: NOW }, tree)).toBe(true);
    // The rule's path is built as 'users/' + 'alice' + '/age'. The exact list also fails if the
    // engine loads /users/alice first or reads the age twice.
    expect(tree.reads).toEqual(['/users/alice/age']);
  });

  it('gives `newData` and `data` the versions after and before a write', () => {
    const rules = compileRules({
      rules: { users: { $user: { age: { '.write': 'data.val() == 30 && newData.val() == data.val() + 1 && newData.isNumber()' } } } },
    });
    const check = (value: Json) => canWrite(rules, parsePath('/users/alice/age'), value, { auth: alice, now: NOW }, memoryTree(TREE));
    // The stored age is 30, so 31 passes; 32 breaks the sum, and '31' fails because `==` does not
    // convert a string to a number.
    expect(check(31)).toBe(true);
    expect(check(32)).toBe(false);
    expect(check('31')).toBe(false);
  });
});
