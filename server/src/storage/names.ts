import { HttpError } from './replies.ts';

const BUCKET_PATTERN = /^[A-Za-z0-9._-]{1,222}$/;
const MAX_NAME_BYTES = 1024;
// C0 and C1 control characters, DEL included.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Checks a bucket name: the characters the SDK accepts in a bucket. */
export function checkBucket(bucket: string): string {
  if (!BUCKET_PATTERN.test(bucket)) throw new HttpError(400, 'Invalid bucket name');
  return bucket;
}

/**
 * Checks an object name. Names are only keys in the catalog (files on disk are named by
 * ids the server makes), so any text is safe to store; these rules keep names printable,
 * usable in URLs and headers, and within the length the hosted service allows.
 */
export function checkObjectName(name: string | null | undefined): string {
  if (!name) throw new HttpError(400, 'Object name is missing');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    throw new HttpError(400, `Object name is longer than ${MAX_NAME_BYTES} bytes`);
  }
  if (CONTROL_CHARACTERS.test(name)) throw new HttpError(400, 'Object name contains control characters');
  if (LONE_SURROGATE.test(name)) throw new HttpError(400, 'Object name is not valid Unicode');
  if (name === '.' || name === '..') throw new HttpError(400, 'Object name cannot be "." or ".."');
  return name;
}

/** Decodes one percent-encoded path piece, refusing malformed escapes. */
export function decodePathPiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the path');
  }
}
