/*
 * Compares node hashes with those the SDK gives for the same value, then pins the encoding of
 * numbers on its own. Each case is normalized before nodeHash gets it, while sdkHash takes the raw
 * value, so a difference in normalizing shows up here too. The number tests measure against
 * trueBits, both where the encoding must agree with it and where it must not.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { doubleToIEEE754String, nodeHash } from '../../../src/database/tree/hash.ts';
import { normalize } from '../../../src/database/tree/node.ts';
import { closeOracle, sdkHash } from './sdk-oracle.ts';

afterAll(closeOracle);

/** The true IEEE-754 bits, to show where the SDK's routine departs from them. */
function trueBits(v: number): string {
  const view = new DataView(new ArrayBuffer(8));
  // setFloat64 writes the high byte first unless told otherwise, so the hex text starts with the
  // sign and exponent: 1 gives 3ff0000000000000.
  view.setFloat64(0, v);
  return Buffer.from(view.buffer).toString('hex');
}

/**
 * The numbers with unusual encodings, -0 and 3.9999999999999996, also appear as priorities. The
 * "__proto__" case is parsed from JSON because in an object literal that key would set the
 * prototype instead of becoming an own key.
 */
const cases: Array<[string, unknown]> = [
  ['zero', 0],
  ['negative zero', -0],
  ['one', 1],
  ['negative', -42.5],
  ['2^53-1', 2 ** 53 - 1],
  ['2^48-1', 2 ** 48 - 1],
  ['3.9999999999999996', 3.9999999999999996],
  ['2^31', 2 ** 31],
  ['tiny', 5e-324],
  ['huge', 1.7976931348623157e308],
  ['fraction', 0.1],
  ['true', true],
  ['false', false],
  ['empty string', ''],
  ['unicode string', 'héllo \u4E2D\u6587 \u{1F600}'],
  ['lone surrogate in a string', 'a\uD800b'],
  ['leaf with number priority', { '.value': 'x', '.priority': 3.9999999999999996 }],
  ['leaf with string priority', { '.value': 7, '.priority': 'p' }],
  ['object', { b: 1, a: 'x', c: false }],
  ['integer and string keys', { '10': 1, '9': 2, '007': 3, '7': 4, '-1': 5, z: 6, '2147483648': 7 }],
  ['children with priorities', { a: { '.value': 1, '.priority': 'z' }, b: { '.value': 2, '.priority': 1 }, c: 3, d: { '.value': 4, '.priority': 1 } }],
  ['object with its own priority', { a: 1, '.priority': -0 }],
  ['nested', { x: { y: { z: [1, null, { w: 'deep' }] } }, list: [true, false] }],
  ['a "__proto__" key', JSON.parse('{"__proto__":{"x":1},"y":2}')],
  ['unicode keys', { 'é': 1, '\u{1F600}': 2, '\uFFFF': 3 }],
];

describe('nodeHash', () => {
  it.each(cases)('matches the SDK: %s', async (_name, value) => {
    expect(nodeHash(normalize(value))).toBe(await sdkHash(value));
  });

  it('is empty for null and for objects with nothing in them', () => {
    expect(nodeHash(null)).toBe('');
    // Normalizing drops both the null child and the empty object, so this must hash like a node
    // that is not there.
    expect(nodeHash(normalize({ a: null, b: {} }))).toBe('');
  });
});

describe('doubleToIEEE754String', () => {
  it.each([0, 1, -1, 0.1, 1e300, 5e-324, -123456.789])('gives the true bits of %d', (v) => {
    expect(doubleToIEEE754String(v)).toBe(trueBits(v));
  });

  // Written in binary, these have long runs of ones: 53 in the first and third, 48 in 2^48-1. All
  // three are also hashed against the SDK above, so encoding them correctly would break that
  // match.
  it.each([2 ** 53 - 1, 2 ** 48 - 1, 3.9999999999999996])('keeps the SDK quirk for %d', (v) => {
    expect(doubleToIEEE754String(v)).not.toBe(trueBits(v));
  });

  it('marks negative zero with the sign bit', () => {
    // -0 === 0 holds in JavaScript, so a plain comparison would lose the sign. Only the top bit is
    // set, which gives the leading 8.
    expect(doubleToIEEE754String(-0)).toBe('8000000000000000');
  });
});
