/**
 * The client SDK's key order: keys that read as a 32-bit integer (an optional "-", then digits)
 * come first, numerically, equal numbers shorter key first ("7" < "007"); every other key
 * follows in plain JS string order (UTF-16 code units).
 */

/** Sentinel names that sort before / after every valid key (they contain "[" so no key can equal them). */
export const MIN_KEY = '[MIN_NAME]';
export const MAX_KEY = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key's integer value when it sorts as an integer, else null. */
export function integerKeyValue(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_KEY || b === MAX_KEY) return -1;
  if (b === MIN_KEY || a === MAX_KEY) return 1;
  const aInt = integerKeyValue(a);
  const bInt = integerKeyValue(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    if (aInt !== bInt) return aInt < bInt ? -1 : 1;
    if (a.length !== b.length) return a.length < b.length ? -1 : 1;
    // "-0" and "00": the SDK calls them equal; string order keeps distinct keys distinct.
    return a < b ? -1 : 1;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

const TAG_INTEGER = 0x01;
const TAG_STRING = 0x02;
const TAG_MAX = 0x03;

/**
 * Bytes whose memcmp order (SQLite BLOB order) equals `compareKeys`, distinct for distinct keys.
 * Integer keys: tag, value offset to unsigned 32-bit big-endian, key length (16 bits), the key's
 * ASCII. Other keys: tag, then each UTF-16 code unit in an order-preserving variable-length code
 * (1 byte below 0x80, 2 bytes below 0x4000, else 3 bytes), so ASCII keys cost one byte a char.
 * Keys are at most 768 bytes, so the 16-bit length never overflows for valid keys.
 */
export function keySortBlob(key: string): Buffer {
  if (key === MIN_KEY) return Buffer.alloc(0);
  if (key === MAX_KEY) return Buffer.from([TAG_MAX]);
  const intValue = integerKeyValue(key);
  if (intValue !== null) {
    const out = Buffer.allocUnsafe(7 + key.length);
    out[0] = TAG_INTEGER;
    out.writeUInt32BE(intValue - INT32_MIN, 1);
    out.writeUInt16BE(Math.min(key.length, 0xffff), 5);
    out.write(key, 7, 'latin1');
    return out;
  }
  const out = Buffer.allocUnsafe(1 + 3 * key.length);
  out[0] = TAG_STRING;
  let p = 1;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    if (unit < 0x80) {
      out[p++] = unit;
    } else if (unit < 0x4000) {
      out[p++] = 0x80 | (unit >> 8);
      out[p++] = unit & 0xff;
    } else {
      out[p++] = 0xc0;
      out[p++] = unit >> 8;
      out[p++] = unit & 0xff;
    }
  }
  return out.subarray(0, p);
}
