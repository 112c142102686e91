/**
 * A live query window: the children of one location that one query selects, kept in memory
 * and kept right as writes land. Many listeners of the same (path, query) share one window, so
 * a write computes its difference once.
 *
 * Key order (the key index, and the default priority index while no child of the list has a
 * priority and the query has no range) reads the window, and the child that enters it when one
 * leaves, through indexed queries on the store. Other orders re-read the list's children when
 * a child of the window changes.
 */
import type { Json } from './tree/json.ts';
import { childOf, type Path } from './tree/path.ts';
import { compareKeys } from './tree/keys.ts';
import { priorityOf } from './tree/node.ts';
import { applyQuery, compareChildren, matchesRange, type QuerySpec } from './tree/query.ts';
import type { Store, KeyRange } from './store.ts';

type Entry = [string, Json];
type Obj = { [key: string]: Json };

export class QueryWindow {
  /** The window's children by key (unordered). */
  private children = new Map<string, Json>();
  private cachedJson: string | null = null;
  private readonly compare: (a: Entry, b: Entry) => number;

  constructor(
    readonly path: Path,
    readonly querySpec: QuerySpec,
  ) {
    this.compare = compareChildren(querySpec);
  }

  /** Reads the window from the store. */
  load(store: Store): void {
    this.children = new Map(this.compute(store));
    this.cachedJson = null;
  }

  /** Takes its children as read apart from the batches (exactly the window's, see `windowOf`). */
  adopt(children: Map<string, Json>): void {
    this.children = children;
    this.cachedJson = null;
  }

  /** The window as one node: an object of its children, null when empty. */
  node(): Json {
    if (this.children.size === 0) return null;
    const out = Object.create(null) as Obj;
    for (const [key, child] of this.children) out[key] = child;
    return out;
  }

  /** JSON text of `node()`, computed once until the window changes. */
  json(): string {
    this.cachedJson ??= JSON.stringify(this.node());
    return this.cachedJson;
  }

  /** Whether the child `key` is in the window. */
  has(key: string): boolean {
    return this.children.has(key);
  }

  get size(): number {
    return this.children.size;
  }

  /**
   * Brings the window up to date after a write and returns the difference as the children of
   * one merge (removed children null), or null when the window did not change.
   * `whole` means the write covered the window's location itself or an ancestor;
   * otherwise `keys` are the children of the location the write touched.
   */
  update(store: Store, whole: boolean, keys: Iterable<string>): Obj | null {
    const before = new Map<string, Json | undefined>();
    const remember = (key: string) => {
      if (!before.has(key)) before.set(key, this.children.get(key));
    };
    if (whole) {
      this.replaceAll(store, before);
      return this.difference(before, null);
    }
    const touched = new Set(keys);
    const limited = this.querySpec.limit !== undefined;
    if (limited && touched.size > 1 && [...touched].some((key) => this.children.has(key))) {
      // Several children of the window changed at once: the one-child rules below assume every
      // other child is as the window holds it, so read the window again.
      this.replaceAll(store, before);
    } else {
      for (const key of touched) this.updateChild(store, key, before, remember);
    }
    return this.difference(before, touched);
  }

  /** Reads the whole window again, remembering what each child was before. */
  private replaceAll(store: Store, before: Map<string, Json | undefined>): void {
    for (const [key, child] of this.children) if (!before.has(key)) before.set(key, child);
    this.children = new Map(this.compute(store));
    for (const key of this.children.keys()) if (!before.has(key)) before.set(key, undefined);
  }

  private difference(before: Map<string, Json | undefined>, touched: Set<string> | null): Obj | null {
    let diff: Obj | null = null;
    for (const [key, old] of before) {
      const now = this.children.get(key);
      if (old === undefined && now === undefined) continue;
      // A child written to keeps its place in the difference so the writer sees its write confirmed.
      if (old !== undefined && now !== undefined && !touched?.has(key) && JSON.stringify(old) === JSON.stringify(now)) {
        continue;
      }
      diff ??= Object.create(null) as Obj;
      diff[key] = now === undefined ? null : now;
    }
    if (diff) this.cachedJson = null;
    return diff;
  }

  private updateChild(
    store: Store,
    key: string,
    before: Map<string, Json | undefined>,
    remember: (key: string) => void,
  ): void {
    const limit = this.querySpec.limit;
    const wasFull = limit !== undefined && this.children.size >= limit;
    const wasIn = this.children.has(key);
    const old = this.children.get(key);
    const value = store.read(childOf(this.path, key));
    const inRange = value !== null && matchesRange(this.querySpec, key, value);
    remember(key);
    if (this.usesKeyOrder(store)) {
      // A child losing its priority moves back among the others: choose again.
      if (wasIn && wasFull && old !== undefined && priorityOf(old) !== priorityOf(value)) {
        this.replaceAll(store, before);
        return;
      }
      // Otherwise in key order a child's place never changes with its value.
      if (inRange) {
        this.children.set(key, value);
        if (!wasIn) this.dropOverflow(remember);
      } else if (wasIn) {
        this.children.delete(key);
        if (wasFull) this.refillInKeyOrder(store, before, remember);
      }
      return;
    }
    if (wasIn && wasFull) {
      // The child may now rank below children outside the window: choose again.
      this.replaceAll(store, before);
      return;
    }
    if (inRange) {
      this.children.set(key, value);
      this.dropOverflow(remember);
    } else {
      this.children.delete(key);
    }
  }

  /** Removes the child furthest from the window's anchored end while over the limit. */
  private dropOverflow(remember: (key: string) => void): void {
    const limit = this.querySpec.limit;
    if (limit === undefined) return;
    while (this.children.size > limit) {
      const worst = this.worst();
      if (worst === undefined) return;
      remember(worst[0]);
      this.children.delete(worst[0]);
    }
  }

  /** The window's child furthest from its anchored end (the first child for limitToLast). */
  private worst(): Entry | undefined {
    const fromRight = this.querySpec.from !== 'left';
    let worst: Entry | undefined;
    for (const entry of this.children) {
      if (!worst) worst = entry;
      else {
        const cmp = this.compare(entry, worst);
        if (fromRight ? cmp < 0 : cmp > 0) worst = entry;
      }
    }
    return worst;
  }

  /** Fills a full window that lost children with the next ones beyond its far end. */
  private refillInKeyOrder(store: Store, before: Map<string, Json | undefined>, remember: (key: string) => void): void {
    const limit = this.querySpec.limit ?? Infinity;
    const missing = limit - this.children.size;
    if (missing <= 0) return;
    const worst = this.worst();
    if (!worst) {
      this.replaceAll(store, before);
      return;
    }
    const range = this.keyRange(missing);
    if (this.querySpec.from !== 'left') range.end = { key: worst[0], inclusive: false };
    else range.start = { key: worst[0], inclusive: false };
    for (const [key, child] of store.childrenInKeyOrder(this.path, range)) {
      remember(key);
      this.children.set(key, child);
    }
  }

  private usesKeyOrder(store: Store): boolean {
    return usesKeyOrder(store, this.path, this.querySpec);
  }

  private keyRange(limit: number): KeyRange {
    const { start, end } = this.querySpec;
    const range: KeyRange = { descending: this.querySpec.from !== 'left' && this.querySpec.limit !== undefined, limit };
    if (this.querySpec.index.kind === 'key') {
      if (start) range.start = { key: start.value as string, inclusive: start.inclusive };
      if (end) range.end = { key: end.value as string, inclusive: end.inclusive };
    }
    return range;
  }

  /** The window from scratch. */
  private compute(store: Store): Entry[] {
    if (this.usesKeyOrder(store)) {
      const entries = store.childrenInKeyOrder(this.path, this.keyRange(this.querySpec.limit ?? -1));
      return entries.sort((a, b) => compareKeys(a[0], b[0]));
    }
    return applyQuery(store.children(this.path), this.querySpec);
  }
}

/** Whether the window is found in the order of the keys, reading no more children than it holds (an index lookup). */
function usesKeyOrder(store: Store, path: Path, querySpec: QuerySpec): boolean {
  const { index, start, end } = querySpec;
  if (index.kind === 'key') return true;
  return index.kind === 'priority' && !start && !end && !store.hasChildPriorities(path);
}

/**
 * Whether finding the query's window reads every child of its location: without a limit the
 * window may be all of them, and in an order other than the keys' every child is looked at.
 * Such a query costs what a read of the location costs, and is held to the same read limit.
 */
export function readsWholeList(store: Store, path: Path, querySpec: QuerySpec): boolean {
  return querySpec.limit === undefined || !usesKeyOrder(store, path, querySpec);
}
