import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import Negotiator from 'negotiator';

/** The compressed copies the build writes beside its text files, best first. */
const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;
const NAMES = ENCODINGS.map((e) => e.encoding);

export interface Precompressed {
  encoding: string;
  /** The URL path of the compressed copy. */
  pathname: string;
}

/**
 * The compressed copy of the file `pathname` names under `root` that the request accepts,
 * preferring brotli; undefined when the client takes neither, the path is not a plain file
 * of the build, or the copy is missing or older than the file (a build made without them).
 */
export function precompressedFor(req: IncomingMessage, root: string, pathname: string, indexName: string): Precompressed | undefined {
  // Whatever the client accepts at all (q > 0), taken in our order: brotli is the smaller.
  const acceptable = new Set(new Negotiator(req).encodings(NAMES));
  const accepted = ENCODINGS.filter((e) => acceptable.has(e.encoding));
  if (accepted.length === 0) return undefined;
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (relative.includes('\0')) return undefined;
  const servedPath = relative.endsWith('/') ? `${pathname}${indexName}` : pathname;
  const file = path.join(root, relative.endsWith('/') ? `${relative}${indexName}` : relative);
  if (!file.startsWith(root + path.sep)) return undefined;
  const original = statOf(file);
  if (!original?.isFile()) return undefined;
  for (const { encoding, suffix } of accepted) {
    const copy = statOf(file + suffix);
    if (copy?.isFile() && copy.mtimeMs >= original.mtimeMs) return { encoding, pathname: servedPath + suffix };
  }
  return undefined;
}

/** The file a compressed copy holds: its path without `.br`/`.gz`, or undefined for other files. */
export function originalOf(filePath: string): string | undefined {
  const copy = ENCODINGS.find((e) => filePath.endsWith(e.suffix));
  return copy && filePath.slice(0, -copy.suffix.length);
}

function statOf(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}
