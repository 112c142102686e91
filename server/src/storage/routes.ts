import { checkBucket, checkObjectName, decodePathPiece } from './names.ts';

/** What a file store path points at: a bucket's object collection, or one object. */
export type Target = { kind: 'bucket'; bucket: string } | { kind: 'object'; bucket: string; name: string };

const BUCKET_PATH = /^\/v0\/b\/([^/]+)\/o\/?$/;
const OBJECT_PATH = /^\/v0\/b\/([^/]+)\/o\/(.+)$/s;

/**
 * Reads the target from the raw request target (`req.url`), not from a parsed URL: URL
 * parsing would fold "." and ".." segments, and those are valid parts of object names.
 * Null when the path is not a file store path; throws a 400 for bad names.
 */
export function parseTarget(rawUrl: string): Target | null {
  const queryStart = rawUrl.indexOf('?');
  const rawPath = queryStart === -1 ? rawUrl : rawUrl.slice(0, queryStart);
  const bucketMatch = BUCKET_PATH.exec(rawPath);
  if (bucketMatch) return { kind: 'bucket', bucket: checkBucket(decodePathPiece(bucketMatch[1])) };
  const objectMatch = OBJECT_PATH.exec(rawPath);
  if (objectMatch) {
    return {
      kind: 'object',
      bucket: checkBucket(decodePathPiece(objectMatch[1])),
      name: checkObjectName(decodePathPiece(objectMatch[2])),
    };
  }
  return null;
}
