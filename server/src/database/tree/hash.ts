/**
 * The client SDK's node hash, bit for bit: the listen hash (a client's cached view is current
 * when its hash equals ours) and the transaction hash (a write is stale when the value it was
 * based on hashes differently).
 */
import { createHash } from 'node:crypto';
import type { Json, Priority } from './json.ts';
import { compareKeys } from './keys.ts';
import { comparePriorities } from './compare.ts';
import { childKeys, childNode, isLeafNode, leafValue, priorityOf } from './node.ts';

/** "" for null and empty nodes, else base64 of a SHA-1 over the SDK's hash text. */
export function nodeHash(node: Json): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  if (isLeafNode(node)) {
    const value = leafValue(node);
    let text = priority === null ? '' : 'priority:' + priorityHashText(priority) + ':';
    text += typeof value + ':';
    text += typeof value === 'number' ? doubleToIEEE754String(value) : String(value);
    return sha1Base64(text);
  }
  const children = childKeys(node).map((key) => {
    const child = childNode(node, key);
    return { key, priority: priorityOf(child), hash: nodeHash(child) };
  });
  return innerNodeHash(priority, children);
}

/** One child of an inner node, as its node's hash takes it. */
export interface ChildHash {
  key: string;
  priority: Priority;
  hash: string;
}

/**
 * The hash of an inner node from its priority and its children's hashes (as `nodeHash` makes
 * it), for a node whose children are hashed one at a time. Sorts `children`.
 */
export function innerNodeHash(priority: Priority, children: ChildHash[]): string {
  let text = priority === null ? '' : 'priority:' + priorityHashText(priority) + ':';
  // Children in priority order: no priority first, then numbers, then strings; ties by key.
  children.sort((a, b) => comparePriorities(a.priority, b.priority) || compareKeys(a.key, b.key));
  for (const { key, hash } of children) if (hash !== '') text += ':' + key + ':' + hash;
  return text === '' ? '' : sha1Base64(text);
}

function priorityHashText(priority: Exclude<Priority, null>): string {
  return typeof priority === 'number' ? 'number:' + doubleToIEEE754String(priority) : 'string:' + priority;
}

/**
 * The SDK's double-to-hex routine, kept exactly as it is: it finds the exponent with a
 * floating-point logarithm, which is one too high for some values just below a power of two
 * (2^53-1, 2^48-1, 3.9999999999999996), giving bits that differ from the true IEEE-754 ones.
 * Hashes must match the SDK's, so the quirk stays.
 */
export function doubleToIEEE754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function sha1Base64(text: string): string {
  const bytes = LONE_SURROGATE.test(text) ? sdkUtf8(text) : Buffer.from(text, 'utf8');
  return createHash('sha1').update(bytes).digest('base64');
}

/**
 * The SDK's own UTF-8 encoder, used only for text with unpaired surrogates, where it differs
 * from Node's (which writes U+FFFD): a lead surrogate always swallows the next unit.
 */
function sdkUtf8(str: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < str.length; i++) {
    let c = str.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const high = c - 0xd800;
      i++;
      const low = str.charCodeAt(i) - 0xdc00;
      c = 0x10000 + (high << 10) + low;
    }
    if (c < 128) {
      out.push(c);
    } else if (c < 2048) {
      out.push((c >> 6) | 192, (c & 63) | 128);
    } else if (c < 65536) {
      out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    } else {
      out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
    }
  }
  return Buffer.from(out.map((b) => b & 0xff));
}
