/**
 * Normalising and reading nodes in export form (see json.ts). Nodes are treated as immutable:
 * every change returns a new node and leaves its input untouched.
 */
import { compareKeys } from './keys.ts';
import { copyObject, emptyObject, isObjectNode, type Json, type Priority } from './json.ts';
import type { Path } from './path.ts';

const PRIORITY = '.priority';
const VALUE = '.value';
const SERVER_VALUE = '.sv';

/** A `{".sv": ...}` server-value placeholder (resolved by server-values.ts before storing). */
export function isPlaceholder(node: Json): node is { [key: string]: Json } {
  return isObjectNode(node) && SERVER_VALUE in node;
}

/** True for bare leaves, `{".value"}` wrappers and placeholders; false for null and object nodes. */
export function isLeafNode(node: Json): boolean {
  if (node === null) return false;
  if (!isObjectNode(node)) return true;
  return VALUE in node || SERVER_VALUE in node;
}

/** A leaf's value without its wrapper; object nodes and null come back unchanged. */
export function leafValue(node: Json): Json {
  return isObjectNode(node) && VALUE in node ? node[VALUE] : node;
}

/**
 * Normalises an incoming wire or REST value: arrays become objects keyed "0", "1", ...; null
 * children go; empty objects (also those holding only a priority) become null; a ".value"
 * without a priority is unwrapped; ".sv" placeholders stay in place. Keys are kept as given
 * (validate.ts rejects bad ones).
 */
export function normalize(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return null;
  const obj = value as Record<string, unknown>;
  const priority = PRIORITY in obj ? normalizePriority(obj[PRIORITY]) : null;
  if (!Array.isArray(obj)) {
    if (SERVER_VALUE in obj) return withPriority({ [SERVER_VALUE]: normalizeDeep(obj[SERVER_VALUE]) }, priority);
    if (VALUE in obj && obj[VALUE] !== null && obj[VALUE] !== undefined) {
      return withPriority(withoutPriority(normalize(obj[VALUE])), priority);
    }
  }
  const out = emptyObject();
  let count = 0;
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY || key === VALUE) continue;
    const child = normalize(obj[key]);
    if (child !== null) {
      out[key] = child;
      count++;
    }
  }
  if (count === 0) return null;
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

function normalizePriority(value: unknown): Json {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return normalizeDeep(value);
  return value as Json;
}

/** Plain JSON copy for the contents of placeholders (arrays become objects, nothing pruned). */
function normalizeDeep(value: unknown): Json {
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null) return value as Json;
  const out = emptyObject();
  for (const key of Object.keys(value)) out[key] = normalizeDeep((value as Record<string, unknown>)[key]);
  return out;
}

/** The child under `key`; ".priority" is not a child, and leaves have no children. */
export function childNode(node: Json, key: string): Json {
  if (!isObjectNode(node) || key === PRIORITY || isLeafNode(node)) return null;
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : null;
}

/** The node at `path`; a last segment ".priority" reads the node's priority, as the SDK does. */
export function getAt(node: Json, path: Path): Json {
  let current = node;
  for (let i = 0; i < path.length; i++) {
    if (path[i] === PRIORITY && i === path.length - 1) return priorityOf(current);
    current = childNode(current, path[i]);
    if (current === null) return null;
  }
  return current;
}

/**
 * Returns a new node with `value` at `path`, pruning objects left empty. A last segment
 * ".priority" sets the priority of the node above it (an empty node keeps none).
 */
export function setAt(node: Json, path: Path, value: Json): Json {
  if (path.length === 0) return value;
  const [key, ...rest] = path;
  if (key === PRIORITY && rest.length === 0) return withPriority(node, value as Priority);
  return withChild(node, key, setAt(childNode(node, key), rest, value));
}

/** Returns `node` with its child `key` replaced (null removes it). */
export function withChild(node: Json, key: string, child: Json): Json {
  const priority = priorityOf(node);
  if (child === null && (node === null || isLeafNode(node))) return node;
  const out = emptyObject();
  if (isObjectNode(node) && !isLeafNode(node)) {
    for (const k of Object.keys(node)) if (k !== PRIORITY && k !== key) out[k] = node[k];
  }
  if (child !== null) out[key] = child;
  else if (Object.keys(out).length === 0) return null;
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

export function priorityOf(node: Json): Priority {
  if (!isObjectNode(node)) return null;
  const priority = node[PRIORITY];
  return typeof priority === 'string' || typeof priority === 'number' ? priority : null;
}

/** The node with `priority` set (null clears it); null stays null, as an empty node has no priority. */
export function withPriority(node: Json, priority: Json): Json {
  if (node === null) return null;
  const bare = withoutPriority(node);
  if (priority === null) return bare;
  const out = isLeafNode(bare) ? emptyObject() : copyObject(bare as { [key: string]: Json });
  if (isLeafNode(bare)) out[VALUE] = bare;
  out[PRIORITY] = priority;
  return out;
}

/** Strips the node's own ".priority" (unwrapping a ".value" leaf); children keep theirs. */
export function withoutPriority(node: Json): Json {
  if (!isObjectNode(node)) return node;
  if (VALUE in node) return node[VALUE];
  if (!(PRIORITY in node)) return node;
  const out = emptyObject();
  for (const k of Object.keys(node)) if (k !== PRIORITY) out[k] = node[k];
  return out;
}

/** The keys of the node's children in key order. */
export function childKeys(node: Json): string[] {
  if (!isObjectNode(node) || isLeafNode(node)) return [];
  return Object.keys(node)
    .filter((key) => key !== PRIORITY)
    .sort(compareKeys);
}
