/**
 * Server values: placeholders the client writes and the server replaces before storing.
 * `{".sv": "timestamp"}` becomes the server's time in ms; `{".sv": {"increment": n}}` becomes
 * the existing number plus n (n when the existing value is missing or not a number).
 */
import type { Json } from './json.ts';
import { copyObject, isObjectNode } from './json.ts';
import { isLeafNode, isPlaceholder, leafValue, withPriority } from './node.ts';
import type { Path } from './path.ts';

export class ServerValueError extends Error {}

/**
 * Replaces every placeholder in `value` (children and priorities). `existing(relative)` gives
 * the stored node at a path relative to where `value` is written; a last segment ".priority"
 * asks for a priority. Values without placeholders come back as the same object.
 */
export function resolveServerValues(value: Json, now: number, existing: (relative: Path) => Json): Json {
  return resolve(value, [], now, existing);
}

function resolve(node: Json, at: string[], now: number, existing: (relative: Path) => Json): Json {
  if (!isObjectNode(node)) return node;
  const rawPriority = node['.priority'];
  const priority = isPlaceholder(rawPriority) ? resolvePlaceholder(rawPriority, [...at, '.priority'], now, existing) : rawPriority;
  if (isLeafNode(node)) {
    const inner = '.value' in node ? node['.value'] : node;
    const value = isPlaceholder(inner) ? resolvePlaceholder(inner, at, now, existing) : inner;
    if (value === inner && priority === rawPriority) return node;
    return withPriority(value, priority ?? null);
  }
  let out: { [key: string]: Json } | null = null;
  for (const key of Object.keys(node)) {
    if (key === '.priority') continue;
    const child = node[key];
    const resolved = resolve(child, [...at, key], now, existing);
    if (resolved !== child) {
      out ??= copyObject(node);
      out[key] = resolved;
    }
  }
  if (priority !== rawPriority) {
    out ??= copyObject(node);
    out['.priority'] = priority;
  }
  return out ?? node;
}

function resolvePlaceholder(placeholder: { [key: string]: Json }, at: Path, now: number, existing: (relative: Path) => Json): Json {
  const op = placeholder['.sv'];
  if (op === 'timestamp') return now;
  if (isObjectNode(op) && Object.prototype.hasOwnProperty.call(op, 'increment')) {
    const delta = op.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new ServerValueError(`increment needs a finite number, got ${JSON.stringify(delta)}`);
    }
    const current = leafValue(existing(at));
    const result = typeof current === 'number' ? current + delta : delta;
    // A sum past the largest number is refused rather than stored as null.
    if (!Number.isFinite(result)) throw new ServerValueError(`increment by ${delta} leaves no finite number`);
    return result;
  }
  throw new ServerValueError(`unknown server value ${JSON.stringify(op)}`);
}
