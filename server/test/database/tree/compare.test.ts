/*
 * Checks how values and priorities are ordered, first by fixed pairs and then against the SDK. The
 * pairs go straight to the comparators. The longer list is normalized and sorted with
 * compareChildren, while sdkWindow gets the same list with the matching orderBy constraint, and
 * the two key orders must be equal.
 */
import { orderByPriority, orderByValue } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { comparePriorities, compareValues } from '../../../src/database/tree/compare.ts';
import { compareChildren } from '../../../src/database/tree/query.ts';
import type { Json } from '../../../src/database/tree/json.ts';
import { normalize } from '../../../src/database/tree/node.ts';
import { closeOracle, sdkWindow } from './sdk-oracle.ts';

afterAll(closeOracle);

/**
 * A comparator may return any negative or positive number, so only its sign is kept. The || 0
 * turns -0 into 0, which toBe tells apart.
 */
const sign = (n: number) => Math.sign(n) || 0;

describe('compareValues', () => {
  it.each<[Json, Json, number]>([
    [null, false, -1],
    [false, true, -1],
    [true, -1e300, -1],
    [-1, 0, -1],
    [-0, 0, 0],
    [2, 10, -1],
    [1e300, '', -1],
    ['10', '9', -1], // strings compare as strings, even when they look like numbers
    ['Z', 'a', -1],
    ['\u{1F600}', '\uFFFF', -1],
    ['zzz', { a: 1 }, -1],
    [{ a: 1 }, { b: 2 }, 0],
    [{ '.value': 3, '.priority': 'z' }, 3, 0], // priorities do not count
    [{ '.value': 'a', '.priority': 1 }, { '.value': 'b', '.priority': 0 }, -1],
  ])('%j vs %j → %d', (a, b, expected) => {
    expect(sign(compareValues(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign; an expected 0 becomes -0 when negated, hence the
    // || 0 again.
    expect(sign(compareValues(b, a))).toBe(-expected || 0);
  });

  it('orders priorities: none, then numbers, then strings', () => {
    expect([3, 'a', null, -1, '1', 0].sort(comparePriorities)).toEqual([null, -1, 0, 3, '1', 'a']);
  });
});

describe('children in value and priority order', () => {
  // Some children tie by value: c and 5 both hold 10, b and 10 both hold 'a', and the objects g
  // and h compare equal. Their places rest on what breaks the tie.
  const list = {
    a: 'b',
    b: 'a',
    c: 10,
    d: 9,
    e: true,
    f: false,
    g: { x: 1 },
    h: { y: 2 },
    '5': 10,
    '10': 'a',
    i: { '.value': 1, '.priority': 'z' },
    j: { '.value': 'q', '.priority': 2 },
    k: { '.value': false, '.priority': 2 },
    l: { n: 1, '.priority': -5 },
    m: { '.value': 0, '.priority': '2' },
  };
  const children = Object.entries(normalize(list) as Record<string, Json>);

  it.each([
    ['value', orderByValue(), { index: { kind: 'value' } } as const],
    ['priority', orderByPriority(), { index: { kind: 'priority' } } as const],
  ])('sorts by %s as the SDK does', async (_name, constraint, querySpec) => {
    const { keys } = await sdkWindow(list, [constraint]);
    // sort reorders the array that both cases share, so the second case starts from the first
    // one's order. The result does not depend on that as long as the comparator leaves no two
    // children equal.
    expect(children.sort(compareChildren(querySpec)).map(([key]) => key)).toEqual(keys);
  });
});
