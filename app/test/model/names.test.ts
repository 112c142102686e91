/*
 * Pins the exact text rules for names: how a UserId or handle becomes a shown name and initials,
 * how ids are generated, and when a typed name gives way to the one derived from the UserId. The
 * cases share one UUID, joined to a handle by an underscore, because the shown name starts after
 * the first underscore. The last group follows a name service answer through to the stored user
 * record.
 */
import { describe, expect, it } from 'vitest';
import {
  displayName,
  generateUUID,
  getInitials,
  handleFromAnswer,
  nameFromHandle,
  newStoredUser,
  savedName,
  settingsName,
} from '../../src/model/names';

const UUID = '0f3a9c12-7b4e-4d21-a9e0-5c6b7d8e9f01';

// Text up to the first underscore is cut off, and the next underscore becomes a space while later
// ones stay: a_b_c behind the UUID shows as A B_c, and brave_tiger without a UUID loses brave. The
// capital goes to the first ASCII letter of a word and the rest is lowered, which is why élan
// becomes éLan.
describe('displayName', () => {
  it.each([
    [`${UUID}_brave_tiger`, 'Brave Tiger'],
    ['mary ANN', 'Mary Ann'],
    ["o'neil", "O'neil"],
    [`${UUID}_a_b_c`, 'A B_c'],
    ['john smith', 'John Smith'],
    ['-abc', '-Abc'],
    ['élan vital', 'éLan Vital'],
    ['brave_tiger', 'Tiger'],
    ['SHOUTING  twice', 'Shouting  Twice'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(displayName(text)).toBe(shown);
  });

  it('returns nothing for missing text', () => {
    expect(displayName(undefined)).toBeUndefined();
    expect(displayName(null)).toBeUndefined();
  });

  it('gives a new user the same name from the handle as from the UserId', () => {
    for (const handle of ['quick_fox', 'a_b_c', 'solo', 'mixed_CASE_words']) {
      expect(nameFromHandle(handle)).toBe(displayName(`${UUID}_${handle}`));
    }
  });
});

// Initials follow the shown name, so brave_tiger without a UUID gives just T. A double space adds
// no empty initial, and a leading dash counts as a first character.
describe('getInitials', () => {
  it.each([
    [`${UUID}_brave_tiger`, 'BT'],
    ['Brave Tiger', 'BT'],
    ['brave_tiger', 'T'],
    ['mary  ann', 'MA'],
    ['-abc def', '-D'],
  ])('%j has the initials %j', (text, initials) => {
    expect(getInitials(text)).toBe(initials);
  });

  it.each([[''], [undefined], [null]])('returns nothing for %j', (text) => {
    expect(getInitials(text)).toBeUndefined();
  });
});

describe('generateUUID', () => {
  it('makes 36-character texts of lowercase hex with dashes at 9, 14, 19 and 24', () => {
    // The output is random, so one draw proves little: a lost leading zero would show in about one
    // block of sixteen.
    for (let i = 0; i < 200; i++) {
      const uuid = generateUUID();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
  });

  // The added 1 forces five hex digits, so cutting the first keeps leading zeros: 1/65536 gives
  // 10001 and then 0001. The eight draws fill the eight blocks from left to right.
  it('builds each block from floor((1 + r) * 0x10000) without its leading 1', () => {
    // 0 → 0x10000, 0.5 → 0x18000, just under 1 → 0x1ffff, 1/65536 → 0x10001
    const randoms = [0, 0.5, 0.99999999, 1 / 65536, 0, 0.5, 0.99999999, 1 / 65536];
    let i = 0;
    expect(generateUUID(() => randoms[i++])).toBe('00008000-ffff-0001-0000-8000ffff0001');
  });
});

// Both rules want at least one ASCII letter or digit, so ééé falls back while Zoë and 7 stay. They
// part only on length: 33 letters fail the settings rule and pass the save rule. A kept name comes
// back untrimmed.
describe('name fallback rules', () => {
  const userId = `${UUID}_brave_tiger`;
  const letters33 = 'a'.repeat(33);
  const letters32 = 'b'.repeat(32);
  it.each([
    // name, kept by the settings rule, kept by the save rule
    [letters33, false, true],
    [letters32, true, true],
    ['   ', false, false],
    ['***', false, false],
    ['', false, false],
    ['ééé', false, false],
    ['  Bob ', true, true],
    ['Zoë', true, true],
    ['7', true, true],
  ])('%j: settings keeps it %s, save keeps it %s', (name, settingsKeeps, saveKeeps) => {
    expect(settingsName(name, userId)).toBe(settingsKeeps ? name : 'Brave Tiger');
    expect(savedName(name, userId)).toBe(saveKeeps ? name : 'Brave Tiger');
  });

  it('replaces a missing name under both rules', () => {
    expect(settingsName(undefined, userId)).toBe('Brave Tiger');
    expect(savedName(null, userId)).toBe('Brave Tiger');
  });

  // The letter a satisfies the letter rule, which emoji alone would not. The first text has 1 + 30
  // + 1 = 32 units and fits; the second has 1 + 32 = 33 and falls back.
  it('counts the settings limit in UTF-16 units', () => {
    // 16 emoji are 32 units, 17 are 34.
    expect(settingsName('a' + '😀'.repeat(15) + 'b', userId)).toBe('a' + '😀'.repeat(15) + 'b');
    expect(settingsName('a' + '😀'.repeat(16), userId)).toBe('Brave Tiger');
  });
});

describe('a new identity from the name service', () => {
  it('reads a quoted answer as the handle and builds the stored user from it', () => {
    const handle = handleFromAnswer('"quick_fox"');
    expect(handle).toBe('quick_fox');
    expect(newStoredUser(UUID, handle)).toEqual({
      name: 'Quick Fox',
      id: `${UUID}_quick_fox`,
      image: '',
      status: '',
      about: '',
      homeNotifications: 'true',
      groupNotifications: 'true',
    });
  });

  it('removes every double quote, not only the outer ones', () => {
    expect(handleFromAnswer('"a"b""')).toBe('ab');
  });
});
