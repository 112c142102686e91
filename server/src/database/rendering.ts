/**
 * How operator reads over HTTP render stored nodes. The plain format is what a REST client of
 * the hosted database gets: values only (no priorities, no ".value" wrappers) and objects whose
 * keys are all array indexes, filled more than half, as arrays (holes as null), by the same rule
 * as the client SDK's `val()`. The export format is the stored form itself: objects keyed as
 * stored, every priority kept, so that a restore gives back exactly what was there.
 */
import type { Json } from './tree/json.ts';
import { isLeafNode, leafValue } from './tree/node.ts';

export type Format = 'plain' | 'export';

/** `format=export` asks for the export format; anything else reads plain. */
export function formatOf(params: URLSearchParams): Format {
  return params.get('format') === 'export' ? 'export' : 'plain';
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** A key that can be an array index: "0", "1", ... without leading zeros. */
export function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key);
}

/**
 * The length of the array an object with these child keys renders as, or null when it renders
 * as an object: every key an index, and the largest below twice the number of keys.
 */
export function arrayLength(keys: readonly string[]): number | null {
  if (keys.length === 0) return null;
  let max = -1;
  for (const key of keys) {
    if (!isArrayIndex(key)) return null;
    max = Math.max(max, Number(key));
  }
  return max < 2 * keys.length ? max + 1 : null;
}

/** A stored node (export form) in the given format. */
export function render(node: Json, format: Format): unknown {
  return format === 'export' ? node : plain(node);
}

function plain(node: Json): unknown {
  if (node === null || typeof node !== 'object') return node;
  if (isLeafNode(node)) return leafValue(node);
  const keys = Object.keys(node).filter((key) => key !== '.priority');
  const length = arrayLength(keys);
  if (length !== null) {
    const out: unknown[] = new Array<unknown>(length).fill(null);
    for (const key of keys) out[Number(key)] = plain(node[key]!);
    return out;
  }
  // Built from entries so that a "__proto__" key stays a key of its own.
  return Object.fromEntries(keys.map((key) => [key, plain(node[key]!)]));
}
