const MAX_KEY_BYTES = 768;
// The characters the database refuses in a key, and the ASCII control characters.
const REFUSED = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * True when `text` can be used as one database key. Typed text (names, unique ids,
 * link queries) goes through this first, so that a key the database would refuse,
 * or a "/" that would address another path, never reaches a write or a read.
 */
export function isValidKey(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0) return false;
  if (REFUSED.test(text)) return false;
  return new TextEncoder().encode(text).length <= MAX_KEY_BYTES;
}
