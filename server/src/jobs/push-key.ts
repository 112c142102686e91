/**
 * The time inside a push key: its first 8 characters are the creation time in ms, base 64 in
 * an alphabet sorted in ASCII order, so keys sort by the time they were made.
 */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;

/** The creation time of a push key in ms, or undefined for a key of another form. */
export function pushKeyTime(key: string): number | undefined {
  if (!PUSH_KEY.test(key)) return undefined;
  let time = 0;
  for (let i = 0; i < 8; i++) time = time * 64 + ALPHABET.indexOf(key[i]!);
  return time;
}

/** The 8 time characters of keys made at `time`: every such key, and every later one, sorts after it. */
export function pushKeyPrefix(time: number): string {
  let rest = Math.max(0, Math.floor(time));
  const chars = new Array<string>(8);
  for (let i = 7; i >= 0; i--) {
    chars[i] = ALPHABET.charAt(rest % 64);
    rest = Math.floor(rest / 64);
  }
  return chars.join('');
}
