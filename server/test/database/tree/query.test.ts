/*
 * Checks the tree's query code against the client SDK and against expectations written by hand. At
 * load, orderings and bound forms are multiplied into a table of constraint lists. Each goes
 * through the offline oracle, which returns the wire object the SDK would send and the keys its
 * own view keeps. The wire object is then parsed and applied to the same children, and the keys
 * must come out equal and in the same order. The remaining groups test the parser's defaults and
 * refusals, the cache-style identity of queries, and the range checks directly.
 */
import {
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  startAfter,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../src/database/tree/json.ts';
import { normalize } from '../../../src/database/tree/node.ts';
import {
  applyQuery,
  loadsAllData,
  matchesRange,
  parseWireQuery,
  queryKey,
  type QuerySpec,
} from '../../../src/database/tree/query.ts';
import { closeOracle, sdkWindow } from './sdk-oracle.ts';

// The oracle creates its SDK app on first use and keeps it in module state, so it is deleted once
// after the last test here.
afterAll(closeOracle);

/** Children with every kind of value, child value and priority, ties included. */
const list = {
  a: { score: 5, meta: { rank: 'x' }, '.priority': 2 },
  b: { score: 5, meta: { rank: 1 } },
  c: { score: 'x', '.priority': 'z' },
  d: { score: true, meta: { rank: null }, '.priority': 2 },
  e: { score: null, other: 1, '.priority': 1 },
  f: { '.value': 10, '.priority': 'a' },
  g: 'a',
  h: 'b',
  i: false,
  j: { '.value': 10, '.priority': 2 },
  '5': { score: 3, '.priority': 'z' },
  '10': 'a',
  '007': { score: 5 },
  '-1': { score: -2, meta: { rank: 'x' }, '.priority': -3 },
  zz: { score: { nested: 1 } },
};
/**
 * Object.entries puts '5' and '10' ahead of '-1', which is not key order, so the input is not
 * already sorted for the key index and applyQuery has to order it.
 */
const children = Object.entries(normalize(list) as Record<string, Json>);

type Bound = string | number | boolean | null;

/**
 * One ordering to test. An empty orderBy spreads to nothing, so the query then carries no ordering
 * constraint and falls back to the default.
 */
interface IndexCase {
  name: string;
  orderBy: QueryConstraint[];
  values: Bound[];
  /** Whether start/end/equalTo may carry a key name (not when ordering by key). */
  names: boolean;
}

/**
 * Several bounds hit ties on purpose, so that the key must decide the order: score 5 is shared by
 * a, b and 007, value 10 by f and j, and priority 2 by a, d and j.
 */
const indexes: IndexCase[] = [
  { name: 'key', orderBy: [orderByKey()], values: ['c', '5', '007', 'zz'], names: false },
  { name: 'value', orderBy: [orderByValue()], values: [null, false, 10, 'a'], names: true },
  { name: 'child score', orderBy: [orderByChild('score')], values: [null, true, 5, 'x'], names: true },
  { name: 'child meta/rank', orderBy: [orderByChild('meta/rank')], values: [null, 1, 'x'], names: true },
  { name: 'priority', orderBy: [orderByPriority()], values: [null, 2, 'z'], names: true },
  { name: 'default (priority)', orderBy: [], values: [2, 'a'], names: true },
];

/**
 * A label and a builder. The builder takes one of the index's values, so the same form can be
 * reused for each ordering.
 */
type Form = [string, (v: Bound) => QueryConstraint[]];
/**
 * These forms bound by value alone. In the mixed form 'zzzz' lies above the strings in the list,
 * but objects sort after strings, so by score the child zz with its nested object still falls
 * outside.
 */
const forms: Form[] = [
  ['startAt', (v) => [startAt(v)]],
  ['startAfter', (v) => [startAfter(v)]],
  ['endAt', (v) => [endAt(v)]],
  ['endBefore', (v) => [endBefore(v)]],
  ['equalTo', (v) => [equalTo(v)]],
  ['startAt + limitToFirst', (v) => [startAt(v), limitToFirst(2)]],
  ['startAt + limitToLast', (v) => [startAt(v), limitToLast(2)]],
  ['endAt + limitToLast', (v) => [endAt(v), limitToLast(3)]],
  ['startAfter + endBefore', (v) => [startAfter(v), endBefore('zzzz')]],
  ['equalTo + limitToFirst', (v) => [equalTo(v), limitToFirst(1)]],
];
/**
 * Here a key breaks ties at the bound. By score, startAt(5, 'b') drops 007 and a although they
 * also score 5, and begins at b. The last form with 5 runs from 007 to j and keeps 007, a and b,
 * fewer than its limit of 5.
 */
const namedForms: Form[] = [
  ['startAt with key', (v) => [startAt(v, 'b')]],
  ['startAfter with key', (v) => [startAfter(v, 'b')]],
  ['endAt with key', (v) => [endAt(v, 'd')]],
  ['endBefore with key', (v) => [endBefore(v, 'd')]],
  ['equalTo with key', (v) => [equalTo(v, 'a')]],
  ['startAt with key + endAt with key', (v) => [startAt(v, '007'), endAt(v, 'j'), limitToLast(5)]],
];

/**
 * Filled while the module loads, because it.each needs the complete table when the describe body
 * runs.
 */
const cases: Array<[string, QueryConstraint[]]> = [];
for (const index of indexes) {
  cases.push([`${index.name}: order only`, index.orderBy]);
  cases.push([`${index.name}: limitToFirst`, [...index.orderBy, limitToFirst(4)]]);
  cases.push([`${index.name}: limitToLast`, [...index.orderBy, limitToLast(4)]]);
  // The list has 15 children, so a limit of 100 must return them all rather than fail or pad.
  cases.push([`${index.name}: limitToLast beyond the list`, [...index.orderBy, limitToLast(100)]]);
  for (const value of index.values) {
    // The key index gets the unnamed forms alone, since a key name beside a key bound is refused.
    // Its four values and ten forms, with the four cases above, give 4 + 4 × 10 = 44 cases.
    for (const [form, build] of index.names ? [...forms, ...namedForms] : forms) {
      // Ordering by key takes strings only; the end bound of the mixed form must suit the index.
      if (form === 'startAfter + endBefore' && index.name.startsWith('default')) continue;
      cases.push([`${index.name}: ${form} ${JSON.stringify(value)}`, [...index.orderBy, ...build(value)]]);
    }
  }
}

describe('applyQuery', () => {
  it.each(cases)('keeps what the SDK keeps: %s', async (_name, constraints) => {
    const { wire, keys } = await sdkWindow(list, constraints);
    const querySpec = parseWireQuery(wire);
    // The parser reports a refusal as a string. Throwing it shows the reason as the test failure
    // and narrows the type for the next line.
    if (typeof querySpec === 'string') throw new Error(querySpec);
    // Arrays of keys are compared, so a wrong order fails just as a missing key does.
    expect(applyQuery(children, querySpec).map(([key]) => key)).toEqual(keys);
  });

  it('ignores removed (null) children', () => {
    expect(applyQuery([['a', null], ['b', 1]], { index: { kind: 'value' } })).toEqual([['b', 1]]);
  });
});

describe('parseWireQuery', () => {
  it('reads the SDK query object fields', () => {
    expect(parseWireQuery({ sp: 5, sn: 'k', sin: false, ep: 'z', ein: true, l: 10, vf: 'l', i: 'a/b' })).toEqual({
      index: { kind: 'child', path: ['a', 'b'] },
      start: { value: 5, name: 'k', inclusive: false },
      end: { value: 'z', inclusive: true },
      limit: 10,
      from: 'left',
    });
    expect(parseWireQuery({ l: 100, vf: 'r' })).toEqual({ index: { kind: 'priority' }, limit: 100, from: 'right' });
    expect(parseWireQuery({})).toEqual({ index: { kind: 'priority' } });
    // A null bound that is present still counts as a start, so the parser must look at whether the
    // field exists, not at whether its value is truthy. Without sin the bound is inclusive.
    expect(parseWireQuery({ sp: null })).toEqual({ index: { kind: 'priority' }, start: { value: null, inclusive: true } });
  });

  it.each<[string, unknown]>([
    ['not an object', 'l=1'],
    ['an array', [1]],
    ['unknown field', { l: 1, vf: 'r', x: 1 }],
    ['zero limit', { l: 0, vf: 'l' }],
    ['fractional limit', { l: 1.5, vf: 'l' }],
    ['limit as text', { l: '5', vf: 'l' }],
    ['bad view side', { l: 5, vf: 'x' }],
    ['view side without limit', { vf: 'l' }],
    ['name without value', { sn: 'a' }],
    ['inclusive without value', { ein: true }],
    ['name not a string', { sp: 1, sn: 2 }],
    ['inclusive not a boolean', { sp: 1, sin: 'yes' }],
    ['object bound', { sp: { a: 1 }, i: '.value' }],
    ['key index with a number', { sp: 5, i: '.key' }],
    ['priority index with a boolean', { ep: true }],
    ['key index with a name', { sp: 'a', sn: 'b', i: '.key' }],
    ['index not a string', { i: 5 }],
    ['empty child path', { i: '/' }],
    ['bad child key', { i: 'a/$b' }],
  ])('refuses %s', (_name, q) => {
    // Refusal is a returned message, not an exception, so the type of the result is what tells the
    // two outcomes apart.
    expect(typeof parseWireQuery(q)).toBe('string');
  });
});

describe('queryKey and loadsAllData', () => {
  // The cast hides a possible refusal string, so queries passed through here must be ones the
  // parser accepts.
  const parse = (q: unknown) => parseWireQuery(q) as QuerySpec;

  it('is equal for equal queries and different otherwise', () => {
    expect(queryKey(parse({ l: 100, vf: 'r' }))).toBe(queryKey(parse({ vf: 'r', l: 100 })));
    // An explicit sin of true equals the default, so both spellings must share one key.
    expect(queryKey(parse({ sp: 1, sin: true, i: '.value' }))).toBe(queryKey(parse({ i: '.value', sp: 1 })));
    const distinct = [
      {},
      { l: 100, vf: 'r' },
      { l: 100, vf: 'l' },
      { l: 99, vf: 'r' },
      { i: '.key' },
      { i: '.value' },
      { i: 'a' },
      { i: 'a/b' },
      { sp: 1 },
      { sp: '1' },
      { sp: 1, sin: false },
      { sp: 1, sn: 'k' },
      { ep: 1 },
    ].map((q) => queryKey(parse(q)));
    // A Set drops repeats, so equal sizes prove that no two of the 13 queries share a key, not
    // even those bounded by 1 and by '1'.
    expect(new Set(distinct).size).toBe(distinct.length);
  });

  it('loads all data only without a limit and a range', () => {
    expect(loadsAllData(parse({ i: 'a' }))).toBe(true);
    expect(loadsAllData(parse({ l: 1, vf: 'l' }))).toBe(false);
    // A null start excludes nothing by value, yet it still counts as a range.
    expect(loadsAllData(parse({ sp: null }))).toBe(false);
    expect(loadsAllData(parse({ ep: 'x', i: '.key' }))).toBe(false);
  });

  it('matches a single child against the range', () => {
    const querySpec = parse({ sp: 5, ep: 5, i: 'score' });
    expect(matchesRange(querySpec, 'a', { score: 5 })).toBe(true);
    expect(matchesRange(querySpec, 'a', { score: 6 })).toBe(false);
    // A child without a score is compared as null, which sorts below 5 and so lies outside the
    // range.
    expect(matchesRange(querySpec, 'a', { other: 5 })).toBe(false);
  });
});
