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
  /** How many segments of the path lead to this level. */
  depth: number;
}

/**
 * The rule nodes from the root down to `path`, as far as rules exist. At each step a child
 * named in the rules wins over the `$` wildcard, which binds its variable to the key.
 */
function levelsTo(root: RuleNode, path: Path): Level[] {
  const levels: Level[] = [{ node: root, depth: 0 }];
  let node = root;
  for (let depth = 0; depth < path.length; depth++) {
    const next = node.children.get(path[depth]!) ?? node.wildcard?.node;
    if (!next) break;
    levels.push({ node: next, depth: depth + 1 });
    node = next;
  }
  return levels;
}

/** A read at `path` is allowed when a `.read` at it or at any location above it grants it. */
export function canRead(rules: Rules, path: Path, caller: Caller, reader: TreeReader): boolean {
  const before = cachedTree(reader);
  const root = new Snapshot(before, []);
  return levelsTo(rules.root, path).some(({ node, depth }) =>
    test(node.read, ruleEnv(caller, root, new Snapshot(before, path.slice(0, depth)), undefined)),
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
  return new WriteCheck(writes, caller, reader).allows(rules);
}

/** One check of `canWriteAll`: the two versions of the tree, and the rule contexts built so far. */
class WriteCheck {
  private readonly before: TreeReader;
  private readonly after: TreeReader;
  private readonly root: Snapshot;
  /** The context of each location on the way down to a write, shared by its rules. */
  private readonly envs = new Map<string | number, RuleEnv>();
  /** Locations whose `.validate` has held (a location above several writes is checked once). */
  private readonly validated = new Set<RuleEnv>();

  constructor(
    private readonly writes: readonly WriteAt[],
    private readonly caller: Caller,
    reader: TreeReader,
  ) {
    this.before = cachedTree(reader, writes.map((write) => write.path));
    this.after = treeAfter(this.before, writes);
    this.root = new Snapshot(this.before, []);
  }

  allows(rules: Rules): boolean {
    for (const write of this.writes) {
      // Contexts are built only for the levels that have rules.
      const levels = levelsTo(rules.root, write.path);
      if (!levels.some(({ node, depth }) => node.write !== undefined && node.write.test(this.envAt(write.path, depth)))) return false;
      for (const { node, depth } of levels) {
        if (node.validate && !this.validateAt(node.validate, this.envAt(write.path, depth))) return false;
      }
      const deepest = levels[levels.length - 1]!;
      if (deepest.depth === write.path.length && hasRulesBelow(deepest.node) && !this.validateBelow(deepest.node, this.envAt(write.path, deepest.depth), write.value)) {
        return false;
      }
    }
    return true;
  }

  /** The context of the location made of the first `depth` segments of `path`. */
  private envAt(path: Path, depth: number): RuleEnv {
    // One write has one context per depth; several may share locations, found by path.
    const key = this.writes.length === 1 ? depth : pathToString(path.slice(0, depth));
    let env = this.envs.get(key);
    if (!env) {
      const at = path.slice(0, depth);
      env = ruleEnv(this.caller, this.root, new Snapshot(this.before, at), new Snapshot(this.after, at));
      this.envs.set(key, env);
    }
    return env;
  }

  private validateAt(rule: Rule, env: RuleEnv): boolean {
    if (this.validated.has(env)) return true;
    this.validated.add(env);
    return !env.newData!.exists() || rule.test(env);
  }

  /** The `.validate` rules inside a written value; each child's snapshots come from its parent's. */
  private validateBelow(node: RuleNode, env: RuleEnv, value: Json): boolean {
    if (!hasRulesBelow(node) || !isObjectNode(value) || isLeafNode(value)) return true;
    const data = env.data.read();
    const newData = env.newData!.read();
    for (const key of Object.keys(value)) {
      if (key === '.priority') continue;
      const child = childNode(value, key);
      if (child === null) continue;
      const next = node.children.get(key) ?? node.wildcard?.node;
      if (!next) continue;
      const childEnv = ruleEnv(this.caller, env.root, data.childAt([key]), newData.childAt([key]));
      if (next.validate && !next.validate.test(childEnv)) return false;
      if (!this.validateBelow(next, childEnv, child)) return false;
    }
    return true;
  }
}

/** Every context is built here, so that all have one shape. */
function ruleEnv(caller: Caller, root: Snapshot, data: Snapshot, newData: Snapshot | undefined): RuleEnv {
  return { auth: caller.auth, now: caller.now, root, data, newData };
}

function hasRulesBelow(node: RuleNode): boolean {
  return node.children.size > 0 || node.wildcard !== undefined;
}

function test(rule: Rule | undefined, env: RuleEnv): boolean {
  return rule ? rule.test(env) : false;
}
