import Database from 'better-sqlite3';
import { orderByKey } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { compareKeys, keySortBlob, MAX_KEY, MIN_KEY } from '../../../src/database/tree/keys.ts';
import { closeOracle, sdkWindow } from './sdk-oracle.ts';

afterAll(closeOracle);

/** A small deterministic generator, so a failing case can be reproduced. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EDGE_UNITS = [0x20, 0x2d, 0x30, 0x39, 0x41, 0x5f, 0x7a, 0x7e, 0x80, 0xe9, 0x7ff, 0x800, 0x3fff, 0x4000, 0xd7ff, 0xe000, 0xfffd, 0xffff];

function generatedKey(next: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  switch (Math.floor(next() * 6)) {
    case 0: // integer-like, with signs, leading zeros and the 32-bit edges
      return pick(['', '-']) + '0'.repeat(Math.floor(next() * 3)) + String(pick([0, 1, 7, 10, 99, 2147483647, 2147483648, 4294967296, Math.floor(next() * 1e6)]));
    case 1: // digit strings too long for an integer
      return '1' + '0'.repeat(10 + Math.floor(next() * 3));
    case 2: // push-key alphabet
      return Array.from({ length: 1 + Math.floor(next() * 8) }, () => pick('-0123456789ABCXYZ_abcxyz'.split(''))).join('');
    case 3: // units at the boundaries of the blob's code widths
      return Array.from({ length: 1 + Math.floor(next() * 3) }, () => String.fromCharCode(pick(EDGE_UNITS))).join('');
    case 4: // astral characters (surrogate pairs) mixed with BMP ones
      return pick(['a', '\u{1F600}', '\uFFFF', '\u{10000}', '\u4E2D']) + pick(['', 'b', '\u{1F601}', '\uE000']);
    default: // integer-like prefixes of longer strings
      return pick(['-', '0', '7', '-7']) + pick(['a', '.', ' ', '0x', '']) ;
  }
}

const sign = (n: number) => Math.sign(n) || 0;

describe('compareKeys', () => {
  it.each([
    ['1', '2', -1],
    ['2', '10', -1],
    ['-1', '0', -1],
    ['-10', '-9', -1],
    ['7', '007', -1],
    ['0', '-0', -1],
    ['-0', '1', -1],
    ['00000000001', '2', -1], // leading zeros do not count towards the ten digits
    ['-2147483648', '2147483647', -1],
    ['2147483647', '2147483648', -1], // beyond 32 bits: a string, after every integer
    ['-2147483649', '-2147483648', 1],
    ['10000000000', '9', 1],
    ['2147483648', 'a', -1], // strings compare as strings
    ['99', 'a', -1],
    ['-', '0', 1],
    ['-a', '-1', 1],
    ['ab', 'abc', -1],
    ['Z', 'a', -1],
    ['\u00e9', 'z', 1],
    ['\u{1F600}', '\uFFFF', -1], // UTF-16 order: a lead surrogate sorts before U+FFFF
    ['\uE000', '\u{1F600}', 1],
    [MIN_KEY, '-2147483648', -1],
    ['\uFFFF\uFFFF', MAX_KEY, -1],
    ['same', 'same', 0],
  ])('%j vs %j → %d', (a, b, expected) => {
    expect(sign(compareKeys(a, b))).toBe(expected);
    expect(sign(compareKeys(b, a))).toBe(-expected || 0);
  });

  it('orders keys as the SDK orders a list by key', async () => {
    const next = random(7);
    const keys = new Set(['0', '1', '7', '007', '-1', '-0', '10', '2147483647', '2147483648', '-2147483648', 'a', 'A', '\u{1F600}', '\uFFFF']);
    while (keys.size < 150) {
      const key = generatedKey(next);
      // The SDK sees "-0" and "00" as the same key; leave such pairs out of its list.
      if (/^[-0]+$/.test(key) && key !== '0' && key !== '-0') continue;
      if (!/[.#$/[\]\u0000-\u001f\u007f]/.test(key)) keys.add(key);
    }
    const list = Object.fromEntries([...keys].map((key) => [key, true]));
    const { keys: sdkOrder } = await sdkWindow(list, [orderByKey()]);
    expect([...keys].sort(compareKeys)).toEqual(sdkOrder);
  });
});

describe('keySortBlob', () => {
  it('sorts like compareKeys for generated keys, pair by pair', () => {
    const next = random(42);
    for (let i = 0; i < 20_000; i++) {
      const a = generatedKey(next);
      const b = generatedKey(next);
      expect(sign(Buffer.compare(keySortBlob(a), keySortBlob(b))), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(
        sign(compareKeys(a, b)),
      );
    }
  });

  it('gives SQLite BLOB order equal to compareKeys', () => {
    const next = random(1);
    const keys = new Set<string>(['-0', '00', '0', '-00', '000', MIN_KEY, MAX_KEY]);
    while (keys.size < 3000) keys.add(generatedKey(next));
    const db = new Database(':memory:');
    db.exec('CREATE TABLE k (blob BLOB PRIMARY KEY, key TEXT) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO k VALUES (?, ?)');
    for (const key of keys) insert.run(keySortBlob(key), key); // a duplicate blob would throw here
    const fromSqlite = db.prepare('SELECT key FROM k ORDER BY blob').pluck().all();
    db.close();
    expect(fromSqlite).toEqual([...keys].sort(compareKeys));
  });

  it('puts the sentinels outside every key', () => {
    for (const key of ['-2147483648', '', '\u0000', '\uFFFF\uFFFF\uFFFF']) {
      expect(Buffer.compare(keySortBlob(MIN_KEY), keySortBlob(key))).toBe(-1);
      expect(Buffer.compare(keySortBlob(key), keySortBlob(MAX_KEY))).toBe(-1);
    }
  });
});
