import type { Json } from './json.ts';
import { getAt } from './node.ts';
import type { Path } from './path.ts';

interface Entry {
  /** The whole node at this path when it was read; undefined when not kept. */
  value: Json | undefined;
  children: Map<string, Entry> | undefined;
}

/**
 * Nodes read from a tree, kept by path. A path inside a kept node is answered from that node,
 * so reading a record once answers every field of it. Kept nodes are shared: never change one.
 */
export class NodeCache {
  private root: Entry = { value: undefined, children: undefined };

  /** The node at `path` when it, or a node above it, is kept; undefined otherwise. */
  get(path: Path): Json | undefined {
    let entry = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (entry.value !== undefined) return getAt(entry.value, path.slice(depth));
      const next = entry.children?.get(path[depth]!);
      if (!next) return undefined;
      entry = next;
    }
    return entry.value;
  }

  set(path: Path, value: Json): void {
    let entry = this.root;
    for (const key of path) {
      entry.children ??= new Map();
      let next = entry.children.get(key);
      if (!next) {
        next = { value: undefined, children: undefined };
        entry.children.set(key, next);
      }
      entry = next;
    }
    entry.value = value;
    // What lies below is now answered from the value itself.
    entry.children = undefined;
  }

  /** Drops what a write at `path` makes stale: the node there, everything below, every node above. */
  forget(path: Path): void {
    let entry = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      entry.value = undefined;
      const next = entry.children?.get(path[depth]!);
      if (!next) return;
      if (depth === path.length - 1) {
        entry.children!.delete(path[depth]!);
        return;
      }
      entry = next;
    }
    this.clear();
  }

  clear(): void {
    this.root = { value: undefined, children: undefined };
  }
}
