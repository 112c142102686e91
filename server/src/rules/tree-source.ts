import type { Json } from '../database/tree/json.ts';
import { getAt, setAt } from '../database/tree/node.ts';
import { NodeCache } from '../database/tree/node-cache.ts';
import { isPrefix, pathToString, type Path } from '../database/tree/path.ts';

/** Reads the stored tree one path at a time; the rules never ask for more than they inspect. */
export interface TreeReader {
  /** The node at `path` in export form (priorities included), null when absent. */
  valueAt(path: Path): Json;
}

/** One location a write replaces: `value` is normalised, with server values already resolved. */
export interface WriteAt {
  path: Path;
  value: Json;
}

/**
 * The stored tree as one rule check sees it: each path is read at most once, and a path
 * inside a node already read is answered from that node. A path inside one of `wholeAt`
 * (the written locations, whose old children the field rules of a record inspect one by
 * one) reads that whole location once instead.
 */
export function cachedTree(reader: TreeReader, wholeAt: readonly Path[] = []): TreeReader {
  return new CachedTree(reader, wholeAt);
}

class CachedTree implements TreeReader {
  private readonly cache = new NodeCache();

  constructor(
    private readonly reader: TreeReader,
    private readonly wholeAt: readonly Path[],
  ) {}

  valueAt(path: Path): Json {
    const kept = this.cache.get(path);
    if (kept !== undefined) return kept;
    const location = this.wholeAt.find((at) => at.length < path.length && isPrefix(at, path));
    if (location) return getAt(this.valueAt(location), path.slice(location.length));
    const value = this.reader.valueAt(path);
    this.cache.set(path, value);
    return value;
  }
}

/**
 * The tree as it would be after `writes` are applied in order, built path by path on demand:
 * inside a written location the written value answers, above one the stored node is read
 * and the writes below it are laid over it.
 */
export function treeAfter(before: TreeReader, writes: readonly WriteAt[]): TreeReader {
  const cache = new Map<string, Json>();
  return {
    valueAt(path) {
      // Inside the last write that covers the path, its value answers alone.
      for (let i = writes.length - 1; i >= 0; i--) {
        const write = writes[i]!;
        if (isPrefix(write.path, path) && !writes.slice(i + 1).some((later) => isPrefix(path, later.path))) {
          return getAt(write.value, path.slice(write.path.length));
        }
      }
      const key = pathToString(path);
      const kept = cache.get(key);
      if (kept !== undefined) return kept;
      let value: Json | undefined;
      for (const write of writes) {
        if (isPrefix(write.path, path)) {
          value = getAt(write.value, path.slice(write.path.length));
        } else if (isPrefix(path, write.path)) {
          value = setAt(value === undefined ? before.valueAt(path) : value, write.path.slice(path.length), write.value);
        }
      }
      if (value === undefined) value = before.valueAt(path);
      cache.set(key, value);
      return value;
    },
  };
}
