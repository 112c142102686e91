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
import { arrayLength, render, type Format } from './rendering.ts';
import { PieceWriter, toJson, type Inner, type Turns } from './subtree-text.ts';

/** What a location holds as read: nothing, a leaf's JSON text, or an inner node. */
export type ReadNode = null | string | Inner;

/** The answer's JSON text, as `JSON.stringify(render(node, format), null, pretty ? 2 : 0)` would write it. */
export async function restText(node: ReadNode, format: Format, pretty: boolean, turns: Turns): Promise<Pieces> {
  if (node === null) return ['null'];
  if (typeof node === 'string') return [textOf(render(toJson(node), format), pretty)];
  const members = inOrderOfObject(node, format);
  const length = format === 'plain' ? arrayLength(members.map(([key]) => key)) : null;
  const out = new PieceWriter();
  const open = length === null ? '{' : '[';
  const close = length === null ? '}' : ']';
  const newLine = pretty ? '\n  ' : '';
  out.add(open);
  if (length === null) {
    let first = true;
    for (const [key, child] of members) {
      const value = child === PRIORITY_MEMBER ? (JSON.parse(node.priority!) as Json) : render(toJson(child), format);
      out.add((first ? '' : ',') + newLine + JSON.stringify(key) + (pretty ? ': ' : ':') + nested(textOf(value, pretty), pretty));
      first = false;
      await turns.next();
    }
  } else {
    // Holes read as null, as in the SDK's arrays.
    const elements: Array<string | Inner | null> = new Array<string | Inner | null>(length).fill(null);
    for (const [key, child] of members) elements[Number(key)] = child as string | Inner;
    for (let at = 0; at < length; at++) {
      const element = elements[at]!;
      const text = element === null ? 'null' : nested(textOf(render(toJson(element), format), pretty), pretty);
      out.add((at === 0 ? '' : ',') + newLine + text);
      await turns.next();
    }
  }
  out.add((pretty ? '\n' : '') + close);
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

/**
 * The members of an inner node in the order an object built from them lists its keys (array
 * indexes first, by number, then the others as read), as a read inside a batch writes them.
 */
function inOrderOfObject(node: Inner, format: Format): Array<[string, string | Inner | typeof PRIORITY_MEMBER]> {
  const byKey = Object.create(null) as Record<string, string | Inner | typeof PRIORITY_MEMBER>;
  if (format === 'export' && node.priority !== null) byKey['.priority'] = PRIORITY_MEMBER;
  for (const [key, child] of node.entries) byKey[key] = child;
  return Object.keys(byKey).map((key) => [key, byKey[key]!]);
}

function textOf(value: unknown, pretty: boolean): string {
  return (pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value)) ?? 'null';
}

/** A member's pretty text indented one level: JSON text has no line break but between its tokens. */
function nested(text: string, pretty: boolean): string {
  return pretty ? text.replaceAll('\n', '\n  ') : text;
}
