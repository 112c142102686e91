import { isObjectNode, type Json } from '../database/tree/json.ts';
import { childNode, isLeafNode } from '../database/tree/node.ts';
import { parsePath, pathToString, type Path } from '../database/tree/path.ts';
import type { Rule, RuleNode, Rules } from './compile.ts';
import type { RuleEnv, RulesAuth } from './expression.ts';
import { Snapshot } from './snapshot.ts';
import { cachedTree, treeAfter, type TreeReader, type WriteAt } from './tree-source.ts';

/** Who asks, and the server time of the request (the `now` of rules, and of its server values). */
export interface Caller {
  auth: RulesAuth;
  now: number;
}

interface Level {
  node: RuleNode;
  path: Path;
  vars: Record<string, string>;
}

/**
 * The rule nodes from the root down to `path`, as far as rules exist. At each step a child
 * named in the rules wins over the `$` wildcard, which binds its variable to the key.
 */
function levelsTo(root: RuleNode, path: Path): Level[] {
  const levels: Level[] = [{ node: root, path: [], vars: {} }];
  let current = levels[0]!;
  for (let depth = 0; depth < path.length; depth++) {
    const key = path[depth]!;
    const named = current.node.children.get(key);
    let next: Level;
    if (named) next = { node: named, path: path.slice(0, depth + 1), vars: current.vars };
    else if (current.node.wildcard) {
      const { name, node } = current.node.wildcard;
      next = { node, path: path.slice(0, depth + 1), vars: { ...current.vars, [name]: key } };
    } else break;
    levels.push(next);
    current = next;
  }
  return levels;
}

/** A read at `path` is allowed when a `.read` at it or at any location above it grants it. */
export function canRead(rules: Rules, path: Path, caller: Caller, reader: TreeReader): boolean {
  const before = cachedTree(reader);
  const root = new Snapshot(before, []);
  return levelsTo(rules.root, path).some(({ node, path: at, vars }) =>
    test(node.read, { auth: caller.auth, now: caller.now, root, data: new Snapshot(before, at), vars }),
  );
}

/** A set (or removal, with null) of `value` at `path`. */
export function canWrite(rules: Rules, path: Path, value: Json, caller: Caller, reader: TreeReader): boolean {
  return canWriteAll(rules, [{ path, value }], caller, reader);
}

/** A multi-location update at `path`: `changes` maps relative paths to their new values. */
export function canUpdate(rules: Rules, path: Path, changes: Readonly<Record<string, Json>>, caller: Caller, reader: TreeReader): boolean {
  const writes = Object.entries(changes).map(([relative, value]) => ({ path: [...path, ...parsePath(relative)], value }));
  return canWriteAll(rules, writes, caller, reader);
}

/**
 * Writes that land together, each allowed only when a `.write` at or above its location grants
 * it, and every `.validate` on the way down to it and inside its new value holds for the tree
 * as it would be after all of them. Removed locations are not validated.
 */
export function canWriteAll(rules: Rules, writes: readonly WriteAt[], caller: Caller, reader: TreeReader): boolean {
  const before = cachedTree(reader, writes.map((write) => write.path));
  const after = treeAfter(before, writes);
  const root = new Snapshot(before, []);
  const envAt = (at: Path, vars: Record<string, string>): RuleEnv => ({
    auth: caller.auth,
    now: caller.now,
    root,
    data: new Snapshot(before, at),
    newData: new Snapshot(after, at),
    vars,
  });
  const validated = new Set<string>();
  const validateAt = (rule: Rule | undefined, at: Path, vars: Record<string, string>): boolean => {
    if (!rule) return true;
    const key = pathToString(at);
    if (validated.has(key)) return true;
    validated.add(key);
    return after.valueAt(at) === null || rule.test(envAt(at, vars));
  };
  const validateBelow = (node: RuleNode, at: Path, vars: Record<string, string>, value: Json): boolean => {
    if ((node.children.size === 0 && !node.wildcard) || !isObjectNode(value) || isLeafNode(value)) return true;
    for (const key of Object.keys(value)) {
      if (key === '.priority') continue;
      const child = childNode(value, key);
      if (child === null) continue;
      const named = node.children.get(key);
      const next = named ?? node.wildcard?.node;
      if (!next) continue;
      const nextVars = named || !node.wildcard ? vars : { ...vars, [node.wildcard.name]: key };
      const nextPath = [...at, key];
      if (next.validate && !next.validate.test(envAt(nextPath, nextVars))) return false;
      if (!validateBelow(next, nextPath, nextVars, child)) return false;
    }
    return true;
  };

  for (const write of writes) {
    const levels = levelsTo(rules.root, write.path);
    if (!levels.some(({ node, path: at, vars }) => test(node.write, envAt(at, vars)))) return false;
    for (const { node, path: at, vars } of levels) {
      if (!validateAt(node.validate, at, vars)) return false;
    }
    const deepest = levels[levels.length - 1]!;
    if (deepest.path.length === write.path.length && !validateBelow(deepest.node, write.path, deepest.vars, write.value)) {
      return false;
    }
  }
  return true;
}

function test(rule: Rule | undefined, env: RuleEnv): boolean {
  return rule ? rule.test(env) : false;
}
