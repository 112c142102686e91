/**
 * Builds the JSON text of a stored node (export form: priorities kept) from a snapshot, a
 * slice at a time, as the pieces it is written in (never joined: see `Pieces`): between slices the event loop turns, so the batches of other clients run
 * while a large node is read. Stored leaf values are JSON text already and are copied as they
 * are, never parsed. The size limit is checked first, by summing sizes only.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Pieces } from './frames.ts';
import type { Json } from './tree/json.ts';
import type { Snapshot } from './snapshot-reads.ts';
import { TOO_LARGE } from './store.ts';

/** Work done in one turn before the event loop may run other things. */
const TURN_MS = 0.5;
/** Turns a slice waits at most for the batches queued before it. */
const MAX_TURNS_GIVEN_WAY = 4;
/** Rows one statement reads. */
const PAGE_ROWS = 250;
/** Rows one statement sums the sizes of. */
const SIZE_PAGE_ROWS = 800;
/** Nodes written out between looks at the clock. */
const NODES_PER_LOOK = 256;
/**
 * Characters a piece of the text holds at least, but for the last: at this size V8 places a
 * string apart from its young objects, so collecting those (every few ms while a large read is
 * built) never copies the pieces built so far, megabytes of them, from one space to another.
 */
const PIECE_LENGTH = 256 * 1024;

/** A text written in slices, kept as pieces of at least PIECE_LENGTH characters. */
export class PieceWriter {
  readonly pieces: string[] = [];
  private slices: string[] = [];
  private length = 0;

  add(slice: string): void {
    this.slices.push(slice);
    this.length += slice.length;
    if (this.length >= PIECE_LENGTH) this.cut();
  }

  /** The pieces of all that was added. */
  done(): Pieces {
    if (this.slices.length > 0 || this.pieces.length === 0) this.cut();
    return this.pieces;
  }

  private cut(): void {
    this.pieces.push(this.slices.join(''));
    this.slices = [];
    this.length = 0;
  }
}

/** An inner node as read: its children in the order read, leaves as their JSON text. */
export interface Inner {
  entries: Array<[string, string | Inner]>;
  priority: string | null;
}

/**
 * Gives way to the event loop once a turn's work is done, and to the batches queued then (a
 * few turns at most); throws once the read is called off.
 */
export class Turns {
  private since = performance.now();
  constructor(
    private readonly cancelled: () => boolean,
    private readonly batchesQueued: () => boolean = () => false,
  ) {}

  async next(): Promise<void> {
    if (performance.now() - this.since < TURN_MS) return;
    await nextTurn();
    for (let given = 0; given < MAX_TURNS_GIVEN_WAY && this.batchesQueued(); given++) await nextTurn();
    if (this.cancelled()) throw new ReadCancelled();
    this.since = performance.now();
  }
}

export class ReadCancelled extends Error {
  constructor() {
    super('read called off');
  }
}

function leafText(value: string, priority: string | null): string {
  return priority === null ? value : `{".value":${value},".priority":${priority}}`;
}

/** Whether what is stored below row path `base` passes `maxBytes`. */
export async function largerThan(snapshot: Snapshot, base: string, maxBytes: number, turns: Turns): Promise<boolean> {
  if (!Number.isFinite(maxBytes)) return false;
  let total = 0;
  let after = base + '/';
  for (;;) {
    const chunk = snapshot.sizeBelow(base, after, SIZE_PAGE_ROWS);
    total += chunk.bytes;
    if (total > maxBytes) return true;
    if (chunk.rows < SIZE_PAGE_ROWS || chunk.last === null) return false;
    after = chunk.last;
    await turns.next();
  }
}

/**
 * The node at row path `base` as read from the snapshot: null when absent, a leaf's JSON
 * text, or an inner node; TOO_LARGE when what is below it passes `maxBytes`.
 */
export async function readNode(
  snapshot: Snapshot,
  base: string,
  maxBytes: number,
  turns: Turns,
): Promise<null | string | Inner | typeof TOO_LARGE> {
  let root: Inner;
  if (base !== '') {
    const self = snapshot.self(base);
    if (!self) return null;
    if (self[1] !== null) return leafText(self[1], self[2]);
    root = { entries: [], priority: self[2] };
  } else root = { entries: [], priority: null };
  if (await largerThan(snapshot, base, maxBytes, turns)) return TOO_LARGE;
  const inner = new Map<string, Inner>([[base, root]]);
  let after = base + '/';
  for (;;) {
    const rows = snapshot.rowsBelow(base, after, PAGE_ROWS);
    for (const [path, value, priority] of rows) {
      const cut = path.lastIndexOf('/');
      const parent = inner.get(path.slice(0, cut));
      // Every row's parent is an inner node, read before it (a prefix sorts first).
      if (!parent) continue;
      const key = path.slice(cut + 1);
      if (value !== null) parent.entries.push([key, leafText(value, priority)]);
      else {
        const node: Inner = { entries: [], priority };
        inner.set(path, node);
        parent.entries.push([key, node]);
      }
    }
    if (rows.length < PAGE_ROWS) break;
    after = rows[rows.length - 1]![0];
    await turns.next();
  }
  if (base === '' && root.entries.length === 0) return null;
  return root;
}

/** What `nodeTextOf` answers when a node's rows do not come subtree by subtree (see there). */
export const NOT_IN_ORDER = Symbol('not in order');

/**
 * The JSON text of the node at row path `base` in pieces, written as its rows are read, with nothing
 * built in between: rows come in path order, which is each subtree whole after its node, unless
 * a sibling's key extends another's with a character that sorts before "/" ("a", "a-b",
 * "a/x"). Then it answers NOT_IN_ORDER and the caller reads the node with `readNode`.
 * TOO_LARGE when what is below it passes `maxBytes`.
 */
export async function nodeTextOf(
  snapshot: Snapshot,
  base: string,
  maxBytes: number,
  turns: Turns,
): Promise<Pieces | typeof TOO_LARGE | typeof NOT_IN_ORDER> {
  let priority: string | null = null;
  if (base !== '') {
    const self = snapshot.self(base);
    if (!self) return ['null'];
    if (self[1] !== null) return [leafText(self[1], self[2])];
    priority = self[2];
  }
  if (await largerThan(snapshot, base, maxBytes, turns)) return TOO_LARGE;
  const text = new PieceWriter();
  let parts: string[] = ['{'];
  if (priority !== null) parts.push(`".priority":${priority}`);
  // The inner nodes open now, from `base` down, and whether each has had an entry yet.
  const open: string[] = [base];
  const entered: boolean[] = [priority !== null];
  let after = base + '/';
  for (;;) {
    const rows = snapshot.rowsBelow(base, after, PAGE_ROWS);
    for (const [path, value, rowPriority] of rows) {
      const cut = path.lastIndexOf('/');
      const parent = path.slice(0, cut);
      while (open[open.length - 1] !== parent) {
        if (open.length === 1) return NOT_IN_ORDER;
        open.pop();
        entered.pop();
        parts.push('}');
      }
      if (entered[entered.length - 1]) parts.push(',');
      entered[entered.length - 1] = true;
      parts.push(JSON.stringify(path.slice(cut + 1)), ':');
      if (value !== null) parts.push(leafText(value, rowPriority));
      else {
        parts.push('{');
        if (rowPriority !== null) parts.push(`".priority":${rowPriority}`);
        open.push(path);
        entered.push(rowPriority !== null);
      }
    }
    text.add(parts.join(''));
    parts = [];
    if (rows.length < PAGE_ROWS) break;
    after = rows[rows.length - 1]![0];
    await turns.next();
  }
  text.add('}'.repeat(open.length));
  const pieces = text.done();
  if (base === '' && pieces.length === 1 && pieces[0] === '{}') return ['null'];
  return pieces;
}

/** The JSON text of what `readNode` read in pieces, written a slice at a time. */
export async function nodeText(node: null | string | Inner, turns: Turns): Promise<Pieces> {
  if (node === null) return ['null'];
  if (typeof node === 'string') return [node];
  const text = new PieceWriter();
  let parts: string[] = [];
  const stack: Array<{ node: Inner; next: number }> = [];
  const open = (inner: Inner) => {
    parts.push('{');
    if (inner.priority !== null) parts.push(`".priority":${inner.priority}`);
    stack.push({ node: inner, next: 0 });
  };
  open(node);
  let written = 0;
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next === top.node.entries.length) {
      parts.push('}');
      stack.pop();
      continue;
    }
    const [key, child] = top.node.entries[top.next]!;
    if (top.next > 0 || top.node.priority !== null) parts.push(',');
    top.next++;
    parts.push(JSON.stringify(key), ':');
    if (typeof child === 'string') parts.push(child);
    else open(child);
    if (++written % NODES_PER_LOOK === 0) {
      text.add(parts.join(''));
      parts = [];
      await turns.next();
    }
  }
  text.add(parts.join(''));
  return text.done();
}

/** A child as a stored node (export form), for a query's filter: its leaves parsed. */
export function toJson(child: string | Inner): Json {
  if (typeof child === 'string') return JSON.parse(child) as Json;
  const out = Object.create(null) as { [key: string]: Json };
  if (child.priority !== null) out['.priority'] = JSON.parse(child.priority) as Json;
  for (const [key, entry] of child.entries) out[key] = toJson(entry);
  return out;
}
