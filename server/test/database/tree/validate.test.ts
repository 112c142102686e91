/*
 * Tests the checks on keys, paths and values that guard writes. Each validator returns null for
 * valid input and a message otherwise. Keys and paths are compared with expected results in the
 * tables, while values are offered to the SDK as well and both sides must agree. Size limits are
 * counted in UTF-8 bytes, which the rows with multi-byte characters bring out.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../src/database/tree/json.ts';
import { byteSize, validateKey, validatePath, validateValue } from '../../../src/database/tree/validate.ts';
import { closeOracle, sdkValidateWrite } from './sdk-oracle.ts';

afterAll(closeOracle);

/**
 * Works because the SDK validates inside the call to set and throws before it returns a promise.
 * The oracle swallows later rejections of that promise, so they do not count as a refusal.
 */
function sdkRefuses(path: string, value: unknown): boolean {
  try {
    sdkValidateWrite(path, value);
    return false;
  } catch {
    return true;
  }
}

/**
 * Nests a leaf below the given number of objects: deep(2) is { n: { n: 1 } }.
 */
const deep = (levels: number): Json => (levels === 0 ? 1 : { n: deep(levels - 1) });

describe('validateKey', () => {
  it.each([
    ['plain', 'abc', true],
    ['push key', '-NmQ1_zZ9', true],
    ['unicode', 'héllo \u{1F600}', true],
    ['space and symbols', 'a b!@%^&*()', true],
    ['768 bytes', 'x'.repeat(768), true],
    ['769 bytes', 'x'.repeat(769), false],
    ['384 two-byte chars (768 bytes)', 'é'.repeat(384), true],
    ['385 two-byte chars (770 bytes)', 'é'.repeat(385), false],
    ['empty', '', false],
    ...['.', '$', '#', '[', ']', '/', '\u0000', '\u001f', '\u007f', '\n'].map((c) => [`with ${JSON.stringify(c)}`, `a${c}b`, false] as const),
    ['.priority', '.priority', false],
  ] as const)('%s', (_name, key, valid) => {
    expect(validateKey(key) === null).toBe(valid);
  });
});

describe('validatePath', () => {
  // Two keys of 383 bytes pass and one byte more fails. Keys of 766 bytes thus already reach the
  // limit of 768, so the total covers more than the key text. The .info rows depend on position
  // and on the write option.
  it.each<[string, string[], { write?: boolean }, boolean]>([
    ['root', [], {}, true],
    ['32 levels', Array(32).fill('a'), {}, true],
    ['33 levels', Array(33).fill('a'), {}, false],
    ['bad segment', ['a', 'b#c'], {}, false],
    ['read under .info', ['.info', 'connected'], {}, true],
    ['write under .info', ['.info', 'connected'], { write: true }, false],
    ['.info not first', ['a', '.info'], {}, false],
    ['priority last', ['a', '.priority'], { write: true }, true],
    ['priority in the middle', ['.priority', 'a'], {}, false],
    ['768 bytes in all', ['a'.repeat(383), 'b'.repeat(383)], {}, true],
    ['769 bytes in all', ['a'.repeat(383), 'b'.repeat(384)], {}, false],
  ])('%s', (_name, path, opts, valid) => {
    expect(validatePath(path, opts) === null).toBe(valid);
  });
});

describe('validateValue', () => {
  // Exactly 10 × 1024 × 1024 one-byte characters. Appending 'é' goes two bytes over.
  const big = 'x'.repeat(10 * 1024 * 1024);
  // There is no expected column, since the SDK's answer is the expectation. Rows that both sides
  // accept pass too.
  it.each<[string, string, unknown]>([
    ['plain object', 'a', { b: 1, c: 'x', d: true, e: null }],
    ['array', 'a', [1, 2, [3]]],
    ['leaf with priority', 'a', { '.value': 1, '.priority': 'p' }],
    ['object with priority', 'a', { b: 1, '.priority': 2 }],
    ['server values', 'a', { t: { '.sv': 'timestamp' }, n: { '.sv': { increment: 1 } }, '.priority': { '.sv': 'timestamp' } }],
    ['bad key inside', 'a', { b: { 'c.d': 1 } }],
    ['key with a slash', 'a', { 'b/c': 1 }],
    ['control character key', 'a', { 'b\u0001': 1 }],
    ['.value beside children', 'a', { '.value': 1, b: 2 }],
    ['boolean priority', 'a', { '.value': 1, '.priority': true }],
    ['object priority', 'a', { '.value': 1, '.priority': { x: 1 } }],
    ['31 levels below a depth-1 path', 'a', deep(31)],
    ['32 levels below a depth-1 path', 'a', deep(32)],
    ['priority at the last level', 'a', { '.value': deep(30), '.priority': 1 }],
    ['key path at 768 bytes', 'a', { ['k'.repeat(764)]: 1 }],
    ['key path beyond 768 bytes', 'a', { ['k'.repeat(765)]: 1 }],
    ['10 MB string', 'a', big],
    ['string over 10 MB', 'a', big + 'é'],
  ])('refuses what the SDK refuses: %s', (_name, path, value) => {
    // The path goes along with the value because depth and key path length are counted from the
    // root, not from the value.
    expect(validateValue(value as Json, [path]) !== null).toBe(sdkRefuses(path, value));
  });

  it('refuses numbers JSON cannot carry', () => {
    expect(validateValue({ a: Number.NaN } as Json, [])).toMatch(/number/);
    expect(validateValue(Infinity, ['a'])).toMatch(/number/);
  });

  it('names the offending place', () => {
    // The message must name the bad key and then its parent's full path, including the part that
    // came from the write location.
    expect(validateValue({ b: { 'c#': 1 } }, ['a'])).toMatch(/c#.*\/a\/b/);
  });
});

describe('byteSize', () => {
  it('counts the UTF-8 bytes of the JSON text', () => {
    expect(byteSize(null)).toBe(4);
    // The text is 9 UTF-16 units long, and 'é' takes two bytes in UTF-8, hence 10.
    expect(byteSize({ a: 'é' })).toBe('{"a":"é"}'.length + 1);
    // Four bytes for the emoji and two for the quotes.
    expect(byteSize('\u{1F600}')).toBe(6);
  });
});
