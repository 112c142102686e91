/**
 * The listens of one namespace and the pushes a write causes.
 *
 * Listens are kept in a tree of path segments. Plain listens (no query) at one path share one
 * entry: a write sends them untagged puts or merges of what was written, built once and sent
 * once per connection. Query listens with the same (path, query) share one QueryWindow: a write
 * computes the window's difference once and serialises it once; only the tag differs per
 * connection, so the message is built once per tag and its bytes made once for every
 * connection that shares it.
 */
import type { Json } from './tree/json.ts';
import { getAt } from './tree/node.ts';
import { nodeHash } from './tree/hash.ts';
import { isPrefix, pathToString, type Path } from './tree/path.ts';
import { queryKey, type QuerySpec } from './tree/query.ts';
import { LARGE, TOO_LARGE, type Store } from './store.ts';
import { QueryWindow, readsWholeList } from './query-window.ts';

/** Where pushes go: one client connection. */
export interface Subscriber {
  /** Sends one message; `encoded`, when given, is its UTF-8 bytes, made once for many subscribers. */
  send(text: string, encoded?: Uint8Array): void;
}

/** Collects the messages of one batch of operations, sent once the batch is on disk. */
export interface Sink {
  send(to: Subscriber, text: string): void;
  /** Sends one message to each of `to`: its bytes are made once for all of them. */
  sendToEach(to: readonly Subscriber[], text: string): void;
  /** Told of every location a write stored, before its pushes are queued. */
  wrote?(written: Written[]): void;
}

/** One location written by a write: its path and the value now stored there. */
export interface Written {
  path: Path;
  value: Json;
}

interface SharedWindow {
  window: QueryWindow;
  /** Each listening connection with its tag. */
  tags: Map<Subscriber, number>;
  /**
   * While the window is read apart from the batches (a query without a limit on a large
   * list): the children writes touched since its snapshot, and whether a write covered it whole.
   */
  loading: { keys: Set<string>; whole: boolean } | null;
}

interface ListenNode {
  children: Map<string, ListenNode>;
  plain: Set<Subscriber>;
  windows: Map<string, SharedWindow>;
}

function newNode(): ListenNode {
  return { children: new Map(), plain: new Set(), windows: new Map() };
}

/** Untagged put or merge as a frame's text. */
function dataFrame(action: 'd' | 'm', path: Path, dataJson: string): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathToString(path))},"d":${dataJson}}}}`;
}

/** A tagged frame split around its tag, so the text is built once for every listener. */
function taggedFrameParts(action: 'd' | 'm', path: Path, dataJson: string): [string, string] {
  return [`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathToString(path))},"d":${dataJson},"t":`, '}}}'];
}

/** What one write brings to a plain listen below its location. */
interface Reach {
  path: Path;
  /** The listen's new value, when an entry is at or above it. */
  set?: Json;
  /** Entries below it, by path relative to it. */
  children: Array<[string, Json]>;
}

/** One message for a listen a write reached: a put of its new value, or a merge of the entries below it. */
function reachText(path: Path, set: Json | undefined, children: Array<[string, Json]>, store: Store): string {
  if (children.length === 0) return dataFrame('d', path, JSON.stringify(set ?? null));
  // Entries at and below one listen overlap: what is stored now is the whole of it.
  if (set !== undefined) return dataFrame('d', path, JSON.stringify(store.read(path)));
  const data = Object.create(null) as { [key: string]: Json };
  for (const [relative, value] of children) data[relative] = value;
  return dataFrame('m', path, JSON.stringify(data));
}

export class Listens {
  private readonly root = newNode();

  constructor(private readonly store: Store) {}

  /**
   * Registers a listen and sends its current data unless the client's hash shows its cache is
   * current. A null querySpec is a plain listen. With `readsApart`, a plain listen whose data
   * is too large for a batch is not made ('large'): the caller reads it apart (`readApart`) and
   * adds it with `addPlain`.
   */
  listen(
    sink: Sink,
    who: Subscriber,
    path: Path,
    querySpec: QuerySpec | null,
    tag: number | null,
    hash: string,
    maxBytes = Infinity,
    readsApart = false,
  ): 'too_large' | 'large' | undefined {
    if (querySpec === null || tag === null) {
      // Read first: a listen whose data is larger than a read may be is not made.
      let value = this.store.readIfSmall(path, maxBytes);
      if (value === TOO_LARGE) return 'too_large';
      if (value === LARGE) {
        if (readsApart) return 'large';
        value = this.store.read(path);
      }
      this.addPlain(who, path);
      if (hash === '' || nodeHash(value) !== hash) sink.send(who, dataFrame('d', path, JSON.stringify(value)));
      return undefined;
    }
    if (readsApart && readsWholeList(this.store, path, querySpec)) {
      // The window is found in the whole list, read as a location is (see `readsWholeList`);
      // one with a limit is read inside the batch.
      const value = this.store.readIfSmall(path, maxBytes);
      if (value === TOO_LARGE) return 'too_large';
      if (value === LARGE && querySpec.limit === undefined) return 'large';
    }
    const node = this.nodeAt(path, true)!;
    const key = queryKey(querySpec);
    let shared = node.windows.get(key);
    if (shared?.loading) {
      if (readsApart) return 'large';
      this.windowNotLoaded(sink, path, querySpec);
    }
    if (!shared) {
      const window = new QueryWindow(path, querySpec);
      window.load(this.store);
      shared = { window, tags: new Map(), loading: null };
      node.windows.set(key, shared);
    }
    shared.tags.set(who, tag);
    if (hash !== '' && nodeHash(shared.window.node()) === hash) return undefined;
    const [head, tail] = taggedFrameParts('d', path, shared.window.json());
    sink.send(who, head + tag + tail);
    return undefined;
  }

  /**
   * Registers a query listen read apart, as its snapshot is taken, without sending anything.
   * A window that is new waits, noting what writes touch, until a read apart of it is handed
   * over with `windowLoaded`.
   */
  addToWindow(who: Subscriber, path: Path, querySpec: QuerySpec, tag: number): void {
    const node = this.nodeAt(path, true)!;
    const key = queryKey(querySpec);
    let shared = node.windows.get(key);
    if (!shared) {
      shared = { window: new QueryWindow(path, querySpec), tags: new Map(), loading: { keys: new Set(), whole: false } };
      node.windows.set(key, shared);
    }
    shared.tags.set(who, tag);
  }

  /**
   * Hands over, inside a batch, a window read apart from a snapshot taken since it was added,
   * if it still waits for one: it is brought up to date with what writes touched since it was
   * added, and its listeners get the difference.
   */
  windowLoaded(sink: Sink, path: Path, querySpec: QuerySpec, children: Map<string, Json>): void {
    const shared = this.nodeAt(path, false)?.windows.get(queryKey(querySpec));
    if (!shared?.loading) return;
    const { keys, whole } = shared.loading;
    shared.loading = null;
    // Its listeners may have read it from snapshots earlier than this one (whoever's read ends
    // first hands it over): what they are sent must bring any of them up to date.
    if (whole) {
      shared.window.load(this.store);
      this.sendToWindow(sink, shared, 'd', shared.window.json());
      return;
    }
    shared.window.adopt(children);
    const diff = shared.window.update(this.store, false, keys) ?? (Object.create(null) as { [key: string]: Json });
    // A child written since the window was added that is not in it now: gone for every listener,
    // also one whose snapshot still held it when this one no longer did.
    for (const key of keys) if (!(key in diff) && !shared.window.has(key)) diff[key] = null;
    if (Object.keys(diff).length > 0) this.sendToWindow(sink, shared, 'm', JSON.stringify(diff));
  }

  /** A window still waiting for a read apart is read here instead, and sent whole to its listeners. */
  windowNotLoaded(sink: Sink, path: Path, querySpec: QuerySpec): void {
    const shared = this.nodeAt(path, false)?.windows.get(queryKey(querySpec));
    if (!shared?.loading) return;
    shared.loading = null;
    shared.window.load(this.store);
    this.sendToWindow(sink, shared, 'd', shared.window.json());
  }

  /** Registers a plain listen without sending anything: its first data is the caller's. */
  addPlain(who: Subscriber, path: Path): void {
    this.nodeAt(path, true)!.plain.add(who);
  }

  /** Drops one listen; a null querySpec is the plain listen. */
  unlisten(who: Subscriber, path: Path, querySpec: QuerySpec | null): void {
    const node = this.nodeAt(path, false);
    if (!node) return;
    if (querySpec === null) node.plain.delete(who);
    else {
      const key = queryKey(querySpec);
      const shared = node.windows.get(key);
      if (shared) {
        shared.tags.delete(who);
        if (shared.tags.size === 0) node.windows.delete(key);
      }
    }
    this.prune(path);
  }

  /** Drops every listen of a connection at the given paths (the connection keeps the list). */
  dropAll(who: Subscriber, paths: Iterable<Path>): void {
    for (const path of paths) {
      const node = this.nodeAt(path, false);
      if (!node) continue;
      node.plain.delete(who);
      for (const [key, shared] of node.windows) {
        shared.tags.delete(who);
        if (shared.tags.size === 0) node.windows.delete(key);
      }
      this.prune(path);
    }
  }

  /** Loads every query window again from the store (after writes it saw were rolled back). */
  reloadWindows(): void {
    this.eachBelow(this.root, [], (_path, node) => {
      // One being read apart holds no writes yet.
      for (const shared of node.windows.values()) if (!shared.loading) shared.window.load(this.store);
    });
  }

  /** The window of a query without registering a listen (for one-off reads). */
  readWindow(path: Path, querySpec: QuerySpec): Json {
    const shared = this.nodeAt(path, false)?.windows.get(queryKey(querySpec));
    if (shared && !shared.loading) return shared.window.node();
    const window = new QueryWindow(path, querySpec);
    window.load(this.store);
    return window.node();
  }

  /**
   * Queues the pushes for one write to every listen it touches. A set is one `Written`; a
   * multi-location update is several with `merge` giving the location and relative paths.
   */
  notify(sink: Sink, written: Written[], merge?: { path: Path; children: Array<[string, Json]> }): void {
    sink.wrote?.(written);
    this.notifyPlain(sink, written, merge);
    this.notifyWindows(sink, written);
  }

  private notifyPlain(sink: Sink, written: Written[], merge?: { path: Path; children: Array<[string, Json]> }): void {
    const base = merge ? merge.path : written[0]?.path;
    if (base === undefined) return;
    // Connections listening at or above the write's location get one message for the whole write.
    const above = new Set<Subscriber>();
    let baseNode: ListenNode | undefined = this.root;
    for (let depth = 0; baseNode; depth++) {
      for (const who of baseNode.plain) above.add(who);
      if (depth === base.length) break;
      baseNode = baseNode.children.get(base[depth]!);
    }
    if (above.size > 0) {
      let text: string;
      if (merge) {
        const data = Object.create(null) as { [key: string]: Json };
        for (const [relative, value] of merge.children) data[relative] = value;
        text = dataFrame('m', merge.path, JSON.stringify(data));
      } else {
        text = dataFrame('d', written[0]!.path, JSON.stringify(written[0]!.value));
      }
      sink.sendToEach([...above], text);
    }
    if (!baseNode) return;
    // Listens below the write's location: each gets one message with every entry that reaches
    // it, so that the SDK raises one event for the whole update.
    const reached = new Map<ListenNode, Reach>();
    const reach = (node: ListenNode, path: Path): Reach => {
      let r = reached.get(node);
      if (!r) reached.set(node, (r = { path, children: [] }));
      return r;
    };
    for (const { path, value } of written) {
      let node: ListenNode | undefined = baseNode;
      for (let depth = base.length; node && depth < path.length; depth++) {
        node = node.children.get(path[depth]!);
        if (!node || node.plain.size === 0) continue;
        const listenPath = path.slice(0, depth + 1);
        if (depth + 1 === path.length) reach(node, listenPath).set = value;
        else reach(node, listenPath).children.push([path.slice(depth + 1).join('/'), value]);
      }
      if (!node) continue;
      for (const [key, child] of node.children) {
        this.eachBelow(child, [...path, key], (listenPath, below) => {
          if (below.plain.size > 0) reach(below, listenPath).set = getAt(value, listenPath.slice(path.length));
        });
      }
    }
    // Shallowest first: a connection already sent a message above a listen of its has it whole.
    const sent = new Map<Subscriber, Path[]>();
    const inOrder = [...reached.entries()].sort(([, a], [, b]) => a.path.length - b.path.length);
    for (const [node, { path, set, children }] of inOrder) {
      const to: Subscriber[] = [];
      for (const who of node.plain) {
        if (above.has(who)) continue;
        const earlier = sent.get(who);
        if (earlier?.some((at) => isPrefix(at, path))) continue;
        to.push(who);
        if (earlier) earlier.push(path);
        else sent.set(who, [path]);
      }
      if (to.length > 0) sink.sendToEach(to, reachText(path, set, children, this.store));
    }
  }

  private notifyWindows(sink: Sink, written: Written[]): void {
    // Windows above a written location see one child of theirs change; windows at or below it
    // are read again.
    const touched = new Map<SharedWindow, Set<string>>();
    const whole = new Set<SharedWindow>();
    for (const { path } of written) {
      let node: ListenNode | undefined = this.root;
      for (let depth = 0; node && depth < path.length; depth++) {
        const childKey = path[depth]!;
        for (const shared of node.windows.values()) {
          if (childKey === '.priority') continue;
          let keys = touched.get(shared);
          if (!keys) touched.set(shared, (keys = new Set()));
          keys.add(childKey);
        }
        node = node.children.get(childKey);
      }
      if (node) this.eachBelow(node, path, (_p, below) => below.windows.forEach((shared) => whole.add(shared)));
    }
    const send = (shared: SharedWindow, diff: Json) => this.sendToWindow(sink, shared, 'm', JSON.stringify(diff));
    for (const shared of whole) {
      if (shared.loading) {
        shared.loading.whole = true;
        continue;
      }
      const diff = shared.window.update(this.store, true, []);
      if (diff) send(shared, diff);
    }
    for (const [shared, keys] of touched) {
      if (whole.has(shared)) continue;
      if (shared.loading) {
        for (const key of keys) shared.loading.keys.add(key);
        continue;
      }
      const diff = shared.window.update(this.store, false, keys);
      if (diff) send(shared, diff);
    }
  }

  /** Sends one tagged message to every listener of a window. */
  private sendToWindow(sink: Sink, shared: SharedWindow, action: 'd' | 'm', dataJson: string): void {
    const [head, tail] = taggedFrameParts(action, shared.window.path, dataJson);
    // Connections that chose the same tag get the very same message: one text, one encoding.
    const byTag = new Map<number, Subscriber[]>();
    for (const [who, tag] of shared.tags) {
      const group = byTag.get(tag);
      if (group) group.push(who);
      else byTag.set(tag, [who]);
    }
    for (const [tag, group] of byTag) sink.sendToEach(group, head + tag + tail);
  }

  private eachBelow(node: ListenNode, path: Path, visit: (path: Path, node: ListenNode) => void): void {
    visit(path, node);
    for (const [key, child] of node.children) this.eachBelow(child, [...path, key], visit);
  }

  private nodeAt(path: Path, create: boolean): ListenNode | undefined {
    let node = this.root;
    for (const segment of path) {
      let child = node.children.get(segment);
      if (!child) {
        if (!create) return undefined;
        child = newNode();
        node.children.set(segment, child);
      }
      node = child;
    }
    return node;
  }

  /** Removes empty nodes along `path`, from the deepest up. */
  private prune(path: Path): void {
    const trail: ListenNode[] = [this.root];
    for (const segment of path) {
      const next = trail[trail.length - 1]!.children.get(segment);
      if (!next) return;
      trail.push(next);
    }
    for (let depth = path.length; depth > 0; depth--) {
      const node = trail[depth]!;
      if (node.plain.size > 0 || node.windows.size > 0 || node.children.size > 0) return;
      trail[depth - 1]!.children.delete(path[depth - 1]!);
    }
  }
}
