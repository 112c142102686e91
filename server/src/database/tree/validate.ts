/**
 * Limits and bad input, as the client SDK enforces them before sending (so any other client
 * gets the same answers). Each check returns null when valid, else a short English error.
 */
import type { Json } from './json.ts';
import type { Path } from './path.ts';

export const MAX_KEY_BYTES = 768;
/** The whole path, "/a/b" as UTF-8, may have at most this many bytes. */
export const MAX_PATH_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

export function validateKey(key: string): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'keys must be non-empty strings';
  if (INVALID_KEY.test(key)) {
    return `invalid key "${shown(key)}": keys can't contain ".", "#", "$", "/", "[", "]" or ASCII control characters`;
  }
  // A UTF-16 code unit is at most 3 bytes of UTF-8: short keys need no count.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key "${shown(key)}" is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/**
 * Checks each segment, the depth and the byte length of a path. ".info" is allowed as the
 * first segment of reads and ".priority" as the last segment; `write` refuses "/.info".
 */
export function validatePath(path: Path, opts: { write?: boolean } = {}): string | null {
  if (path.length > MAX_DEPTH) return `path is deeper than ${MAX_DEPTH} levels`;
  for (let i = 0; i < path.length; i++) {
    const segment = path[i];
    if (i === 0 && segment === '.info') {
      if (opts.write) return 'writes under /.info are not allowed';
      continue;
    }
    if (i === path.length - 1 && segment === '.priority') continue;
    const error = validateKey(segment);
    if (error) return error;
  }
  if (pathBytes(path) > MAX_PATH_BYTES) return `path is longer than ${MAX_PATH_BYTES} bytes`;
  return null;
}

/** UTF-8 length of "/a/b" ("/" for the root). */
function pathBytes(path: Path): number {
  let bytes = Math.max(1, path.length);
  for (const segment of path) bytes += Buffer.byteLength(segment, 'utf8');
  return bytes;
}

/**
 * Checks a value written at `path`: every key valid, the depth (path and value together) at
 * most 32 levels and the key path at most 768 bytes, strings at most 10 MB, numbers finite,
 * priorities strings, numbers or server values, no ".value" beside other children. Works on
 * the raw parsed value as well as on a normalised one.
 */
export function validateValue(value: Json, path: Path): string | null {
  const walk = { parts: [...path], bytes: pathBytes(path) };
  try {
    checkValue(value, walk);
    return null;
  } catch (err) {
    if (err instanceof InvalidValue) return err.message;
    throw err;
  }
}

class InvalidValue extends Error {}

interface Walk {
  parts: string[];
  bytes: number;
}

function where(walk: Walk): string {
  return walk.parts.length === 0 ? '' : ` at /${walk.parts.join('/')}`;
}

function checkValue(value: unknown, walk: Walk): void {
  if (value === null || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidValue(`${value} is not a valid number${where(walk)}`);
    return;
  }
  if (typeof value === 'string') {
    if (value.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
      throw new InvalidValue(`string longer than ${MAX_STRING_BYTES} bytes${where(walk)}`);
    }
    return;
  }
  if (typeof value !== 'object') throw new InvalidValue(`unsupported value of type ${typeof value}${where(walk)}`);
  const obj = value as Record<string, unknown>;
  let hasDotValue = false;
  let hasChild = false;
  for (const key of Object.keys(obj)) {
    if (key === '.value') {
      hasDotValue = true;
    } else if (key === '.priority') {
      if (!isValidPriority(obj[key])) {
        throw new InvalidValue(`priority must be a string, a finite number, a server value or null${where(walk)}`);
      }
    } else if (key !== '.sv') {
      hasChild = true;
      const error = validateKey(key);
      if (error) throw new InvalidValue(error + where(walk));
    }
    push(walk, key);
    checkValue(obj[key], walk);
    pop(walk);
  }
  if (hasDotValue && hasChild) throw new InvalidValue(`".value" beside other children${where(walk)}`);
}

function push(walk: Walk, key: string): void {
  if (walk.parts.length > 0) walk.bytes += 1;
  walk.parts.push(key);
  walk.bytes += Buffer.byteLength(key, 'utf8');
  if (walk.bytes > MAX_PATH_BYTES) throw new InvalidValue(`key path longer than ${MAX_PATH_BYTES} bytes${where(walk)}`);
  if (walk.parts.length > MAX_DEPTH) throw new InvalidValue(`value is deeper than ${MAX_DEPTH} levels${where(walk)}`);
}

function pop(walk: Walk): void {
  const key = walk.parts.pop() as string;
  walk.bytes -= Buffer.byteLength(key, 'utf8');
  if (walk.parts.length > 0) walk.bytes -= 1;
}

function isValidPriority(priority: unknown): boolean {
  return (
    priority === null ||
    typeof priority === 'string' ||
    (typeof priority === 'number' && Number.isFinite(priority)) ||
    (typeof priority === 'object' && !Array.isArray(priority) && '.sv' in priority)
  );
}

/** UTF-8 size of the value's JSON text (the caller checks the 16 MB write limit). */
export function byteSize(value: Json): number {
  return Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
}

function shown(key: string): string {
  return key.length > 40 ? key.slice(0, 40) + '…' : key;
}
