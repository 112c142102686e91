/**
 * A REST event stream with `shallow=true`: the location one level deep (leaf children as they
 * are, inner children as `{}`, which no stored value is, where a shallow read's `true` could not
 * be told from a leaf `true`), kept up to date from the namespace's change feed. A change deep
 * inside a child goes out as that child's shallow value, so following a large location costs
 * its keys, never the subtrees below them.
 */
import type { Written } from './listens.ts';
import type { Namespace } from './namespace.ts';
import type { RestStream } from './rest-stream.ts';
import type { Json } from './tree/json.ts';
import { isLeafNode, leafValue } from './tree/node.ts';
import { childOf, isPrefix, type Path } from './tree/path.ts';

/** A child whose shallow value the store must tell: something deep inside it was removed. */
const READ_AGAIN = Symbol('read again');

/** How an inner child goes out. */
const INNER: Json = {};

/** What the stream shows for a child whose value is `node`. */
function shallowOf(node: Json): Json {
  if (node === null) return null;
  return isLeafNode(node) ? leafValue(node) : INNER;
}

/** Sends the location's shallow value, then its changes as they commit. Returns the stop. */
export function followShallow(ns: Namespace, stream: RestStream): () => void {
  const at: Path = stream.path;
  const onCommitted = (written: readonly Written[]) => {
    const changed = new Map<string, Json | typeof READ_AGAIN>();
    for (const { path, value } of written) {
      // At or above the location: all of it may have changed.
      if (path.length <= at.length) {
        if (isPrefix(path, at)) return stream.change('put', '/', ns.store.readShallow(at, INNER));
        continue;
      }
      if (!isPrefix(at, path)) continue;
      const key = path[at.length]!;
      if (path.length === at.length + 1) changed.set(key, shallowOf(value));
      else changed.set(key, value === null ? READ_AGAIN : INNER);
    }
    if (changed.size === 0) return;
    const data = Object.create(null) as Record<string, Json>;
    for (const [key, value] of changed) data[key] = value === READ_AGAIN ? ns.store.readShallowChild(childOf(at, key), INNER) : value;
    const [only] = changed.keys();
    if (changed.size === 1) stream.change('put', `/${only}`, data[only!]!);
    else stream.change('patch', '/', data);
  };
  stream.change('put', '/', ns.store.readShallow(at, INNER));
  ns.committed.add(onCommitted);
  return () => ns.committed.delete(onCommitted);
}
