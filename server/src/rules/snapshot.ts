import { isObjectNode, type Json } from '../database/tree/json.ts';
import { childNode, getAt, isLeafNode, leafValue, priorityOf, withoutPriority } from '../database/tree/node.ts';
import type { Path } from '../database/tree/path.ts';
import { validateKey } from '../database/tree/validate.ts';
import type { TreeReader } from './tree-source.ts';
import { RuleError } from './rule-error.ts';

/** Where a child taken from its parent stands: its path is made only when asked for. */
interface ChildOf {
  parent: Snapshot;
  segments: readonly string[];
}

/**
 * `data`, `newData` and `root` in rules: a location in one version of the tree, read lazily
 * and at most once. The children of a snapshot already read are taken from its node.
 */
export class Snapshot {
  private fullPath?: Path;
  private readonly childOf?: ChildOf;

  constructor(
    private readonly tree: TreeReader,
    at: Path | ChildOf,
    /** The node at this location when already known; undefined until it is read. */
    private known?: Json,
  ) {
    if (Array.isArray(at)) this.fullPath = at as Path;
    else this.childOf = at as ChildOf;
  }

  get path(): Path {
    if (!this.fullPath) {
      const { parent, segments } = this.childOf!;
      this.fullPath = [...parent.path, ...segments];
    }
    return this.fullPath;
  }

  private node(): Json {
    if (this.known === undefined) this.known = this.tree.valueAt(this.path);
    return this.known;
  }

  /** Reads the node now, so that the children taken from it need no reads of their own. */
  read(): this {
    this.node();
    return this;
  }

  val(): Json {
    return plainValue(this.node());
  }

  child(relative: string): Snapshot {
    return this.childAt(childSegments(relative));
  }

  /** The child at `segments`, keys already checked by `childSegments`. */
  childAt(segments: readonly string[]): Snapshot {
    if (segments.length === 0) return this;
    let known: Json | undefined;
    if (this.known !== undefined) known = segments.length === 1 ? childNode(this.known, segments[0]!) : getAt(this.known, segments);
    return new Snapshot(this.tree, { parent: this, segments }, known);
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new RuleError('the root has no parent');
    return new Snapshot(this.tree, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.node() !== null;
  }

  hasChild(relative: string): boolean {
    return this.child(relative).exists();
  }

  /** As `hasChild`, keys already checked by `childSegments`. */
  hasChildAt(segments: readonly string[]): boolean {
    return this.childAt(segments).exists();
  }

  /** Without names: whether it has any child; with names: whether it has each of them. */
  hasChildren(names?: readonly string[]): boolean {
    if (names === undefined) return countChildren(this.node()) > 0;
    return names.every((name) => this.hasChild(name));
  }

  numChildren(): number {
    return countChildren(this.node());
  }

  getPriority(): Json {
    return priorityOf(this.node());
  }

  isNumber(): boolean {
    return typeof this.leaf() === 'number';
  }

  isString(): boolean {
    return typeof this.leaf() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.leaf() === 'boolean';
  }

  private leaf(): Json {
    const node = this.node();
    return isLeafNode(node) ? leafValue(node) : null;
  }
}

/** The keys of a relative child path ("a/b"), each checked as the database checks keys. */
export function childSegments(relative: string): string[] {
  let segments = checkedPaths.get(relative);
  if (!segments) {
    segments = checkChildPath(relative);
    if (checkedPaths.size >= MAX_CHECKED_PATHS) checkedPaths.clear();
    checkedPaths.set(relative, segments);
  }
  return segments;
}

/**
 * Computed child paths checked lately ("idtouid/" + a user id): the same few come up for
 * every write of a user. Kept segments are shared, never changed.
 */
const checkedPaths = new Map<string, string[]>();
const MAX_CHECKED_PATHS = 10_000;

function checkChildPath(relative: string): string[] {
  const segments = relative.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    const problem = validateKey(segment);
    if (problem) throw new RuleError(`bad child path "${relative}": ${problem}`);
  }
  return segments;
}

function countChildren(node: Json): number {
  if (!isObjectNode(node) || isLeafNode(node)) return 0;
  let count = 0;
  for (const key of Object.keys(node)) if (key !== '.priority') count++;
  return count;
}

/** A node's value without priorities at any depth, as `val()` gives it. */
function plainValue(node: Json): Json {
  const bare = withoutPriority(node);
  if (!isObjectNode(bare)) return bare;
  const out: { [key: string]: Json } = Object.create(null);
  for (const key of Object.keys(bare)) out[key] = plainValue(childNode(bare, key));
  return out;
}
