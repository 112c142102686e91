import type { Json } from '../../src/database/tree/json.ts';
import { getAt } from '../../src/database/tree/node.ts';
import { pathToString } from '../../src/database/tree/path.ts';
import type { TreeReader } from '../../src/rules/index.ts';

/** A stored tree held in memory for rule checks, noting every path the rules read. */
export function memoryTree(tree: Json): TreeReader & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    valueAt(path) {
      reads.push(pathToString(path));
      return getAt(tree, path);
    },
  };
}
