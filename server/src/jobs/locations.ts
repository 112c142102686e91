import type { CommittedWrite } from '../database/api.ts';

/** A path pattern: fixed segments, and `*` for any key (bound in the result). */
export type Pattern = readonly string[];

type Node = unknown;

function childrenOf(node: Node): Array<[string, Node]> {
  if (typeof node !== 'object' || node === null) return [];
  // Export-form metadata (".priority", ".value") is not a child.
  return Object.entries(node as Record<string, Node>).filter(([key]) => !key.startsWith('.'));
}

function childOf(node: Node, key: string): Node {
  if (typeof node !== 'object' || node === null) return null;
  return (node as Record<string, Node>)[key] ?? null;
}

/**
 * The locations matching `pattern` that a committed write touched, as the keys bound to its
 * `*` segments. A write above the pattern's depth touches every location its value holds
 * there (removed ones excepted); a write at or below it touches the one location it lies in.
 */
export function locationsIn(write: CommittedWrite, pattern: Pattern): string[][] {
  const { path, value } = write;
  const bound: string[] = [];
  const depth = Math.min(path.length, pattern.length);
  for (let i = 0; i < depth; i++) {
    if (pattern[i] === '*') bound.push(path[i]!);
    else if (pattern[i] !== path[i]) return [];
  }
  if (path.length === pattern.length) return value === null ? [] : [bound];
  if (path.length > pattern.length) return [bound];
  const found: string[][] = [];
  const descend = (node: Node, level: number, keys: string[]): void => {
    if (node === null) return;
    if (level === pattern.length) {
      found.push(keys);
      return;
    }
    const segment = pattern[level]!;
    if (segment === '*') for (const [key, child] of childrenOf(node)) descend(child, level + 1, [...keys, key]);
    else descend(childOf(node, segment), level + 1, keys);
  };
  descend(value, path.length, bound);
  return found;
}
