/**
 * The answer of a REST read made apart from the batches (see `readApart`): the node read from
 * a snapshot, written as the REST surface renders it (rendering.ts), pretty when asked, and its
 * ETag. Both go one child of the node at a time, with turns of the event loop between, so
 * only one child is ever parsed at once and the text comes out exactly as a read inside a
 * batch writes it.
 */
import type { Pieces } from './frames.ts';
import { innerNodeHash, nodeHash, type ChildHash } from './tree/hash.ts';
import type { Json, Priority } from './tree/json.ts';
import { priorityOf } from './tree/node.ts';
import { isArrayIndex, render, type Format } from './rendering.ts';
import { PieceWriter, toJson, type Inner, type Turns } from './subtree-text.ts';

/** What a location holds as read: nothing, a leaf's JSON text, or an inner node. */
export type ReadNode = null | string | Inner;

/** The answer's JSON text, as `JSON.stringify(render(node, format), null, pretty ? 2 : 0)` would write it. */
export async function restText(node: ReadNode, format: Format, pretty: boolean, turns: Turns): Promise<Pieces> {
  if (node === null) return ['null'];
  if (typeof node === 'string') return [textOf(render(toJson(node), format), pretty)];
  const { indexed, others, arrayLength } = await membersOf(node, format, turns);
  const out = new PieceWriter();
  const newLine = pretty ? '\n  ' : '';
  const member = (at: number, text: string) => out.add((at === 0 ? '' : ',') + newLine + text);
  const valueText = (child: string | Inner) => nested(textOf(render(toJson(child), format), pretty), pretty);
  if (arrayLength !== null) {
    out.add('[');
    // Holes read as null, as in the SDK's arrays.
    let at = 0;
    for (const [key, child] of indexed) {
      for (const index = Number(key); at < index; at++) member(at, 'null');
      member(at++, valueText(child));
      await turns.next();
    }
    out.add((pretty ? '\n' : '') + ']');
    return out.done();
  }
  out.add('{');
  let at = 0;
  for (const members of [indexed, others]) {
    for (const [key, child] of members) {
      const text = child === PRIORITY_MEMBER ? textOf(JSON.parse(node.priority!) as Json, pretty) : valueText(child);
      member(at++, JSON.stringify(key) + (pretty ? ': ' : ':') + text);
      await turns.next();
    }
  }
  out.add((pretty ? '\n' : '') + '}');
  return out.done();
}

/** The location's ETag (see `etagOf`), its children hashed one at a time. */
export async function etagOfRead(node: ReadNode, turns: Turns): Promise<string> {
  if (node === null) return 'null_etag';
  if (typeof node === 'string') return nodeHash(toJson(node));
  const children: ChildHash[] = [];
  for (const [key, child] of node.entries) {
    const value = toJson(child);
    children.push({ key, priority: priorityOf(value), hash: nodeHash(value) });
    await turns.next();
  }
  const priority = node.priority === null ? null : (JSON.parse(node.priority) as Priority);
  return innerNodeHash(priority, children);
}

/** Stands for an inner node's own priority among its members (export format). */
const PRIORITY_MEMBER = Symbol('priority');

/** The largest key an object lists among its index keys (an array index: below 2^32 - 1). */
const MAX_INDEX_KEY = 2 ** 32 - 2;

/** Entries looked at between looks at the clock. */
const ENTRIES_PER_LOOK = 1024;

type Member = [string, string | Inner | typeof PRIORITY_MEMBER];

/**
 * The members of an inner node in the order an object built from them lists its keys (index
 * keys first, by number, then the others in the order read), as a read inside a batch writes
 * them, and the length of the array it renders as in the plain format (see `arrayLength`), if
 * it does. Sorted here rather than by building that object: a large one is slow to build.
 */
async function membersOf(node: Inner, format: Format, turns: Turns): Promise<{ indexed: Array<[string, string | Inner]>; others: Member[]; arrayLength: number | null }> {
  const indexed: Array<[string, string | Inner]> = [];
  const others: Member[] = [];
  if (format === 'export' && node.priority !== null) others.push(['.priority', PRIORITY_MEMBER]);
  let largest = -1;
  let looked = 0;
  for (const entry of node.entries) {
    const index = isArrayIndex(entry[0]) ? Number(entry[0]) : NaN;
    if (index <= MAX_INDEX_KEY) {
      indexed.push(entry);
      largest = Math.max(largest, index);
    } else others.push(entry);
    if (++looked % ENTRIES_PER_LOOK === 0) await turns.next();
  }
  // Rows come in path order, which is not number order ("10" before "9").
  indexed.sort((a, b) => Number(a[0]) - Number(b[0]));
  // Every key an index, and the largest below twice their number (see `arrayLength`).
  const isArray = format === 'plain' && others.length === 0 && indexed.length > 0 && largest < 2 * indexed.length;
  return { indexed, others, arrayLength: isArray ? largest + 1 : null };
}

function textOf(value: unknown, pretty: boolean): string {
  return (pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value)) ?? 'null';
}

/** A member's pretty text indented one level: JSON text has no line break but between its tokens. */
function nested(text: string, pretty: boolean): string {
  return pretty ? text.replaceAll('\n', '\n  ') : text;
}
