/*
 * Checks which values `isValidKey` accepts as a database key, first for texts and then for values
 * of other types.
 */
import { describe, expect, it } from 'vitest';
import { isValidKey } from '../../src/model/keys';

describe('isValidKey', () => {
  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 384 of them make 768 and pass,
  // while 385 make 770 and fail.
  it.each([
    ['quick_fox', true],
    ['Brave Tiger', true],
    ['0f3a9c12-7b4e-4d21-a9e0-5c6b7d8e9f01_quick_fox', true],
    ['-NxYz01234abcdEFGH_', true],
    ['  spaced  ', true],
    ['Zoë', true],
    ['x'.repeat(768), true],
    ['é'.repeat(384), true],
    ['', false],
    ['.', false],
    ['a.b', false],
    ['#tag', false],
    ['$money', false],
    ['[x', false],
    ['x]', false],
    ['a/b', false],
    ['/', false],
    ['tab\there', false],
    ['line\nbreak', false],
    ['nul\u0000', false],
    ['del\u007f', false],
    ['x'.repeat(769), false],
    ['é'.repeat(385), false],
  ])('%j → %s', (text, valid) => {
    expect(isValidKey(text)).toBe(valid);
  });

  it.each([[undefined], [null], [42], [{}]])('refuses the non-text %j', (value) => {
    expect(isValidKey(value)).toBe(false);
  });
});
