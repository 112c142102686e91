/**
 * The window of a query without a limit, taken from a node read apart from the batches (see
 * `readApart`): the children in the query's range, both as read (for the answer's text) and
 * parsed (for a live window), a slice at a time.
 */
import type { Json } from './tree/json.ts';
import type { Path } from './tree/path.ts';
import { matchesRange, type QuerySpec } from './tree/query.ts';
import type { Namespace } from './namespace.ts';
import { toJson, type Inner, type Turns } from './subtree-text.ts';

/** Children looked at between looks at the clock. */
const CHILDREN_PER_LOOK = 128;

export interface ApartWindow {
  /** The window as one node for its text: null when empty. */
  node: Inner | null;
  /** The window's children, parsed. */
  children: Map<string, Json>;
}

export async function windowOf(node: null | string | Inner, querySpec: QuerySpec, turns: Turns): Promise<ApartWindow> {
  const children = new Map<string, Json>();
  // A leaf or nothing has no children to select.
  if (node === null || typeof node === 'string') return { node: null, children };
  const entries: Inner['entries'] = [];
  let looked = 0;
  for (const [key, child] of node.entries) {
    const value = toJson(child);
    if (matchesRange(querySpec, key, value)) {
      entries.push([key, child]);
      children.set(key, value);
    }
    if (++looked % CHILDREN_PER_LOOK === 0) await turns.next();
  }
  return { node: entries.length === 0 ? null : { entries, priority: null }, children };
}

/**
 * Hands a window read apart over to the query's live window, in a batch of its own once its
 * first data has gone (see `Listens.windowLoaded`): its listeners get what changed since.
 */
export function handOverWindow(ns: Namespace, path: Path, querySpec: QuerySpec, loaded: ApartWindow): void {
  if (ns.isOpen) ns.enqueue((later) => ns.listens.windowLoaded(later, path, querySpec, loaded.children));
}
