/**
 * Queries as the client SDK sends them in a listen's `q`, and the in-memory window they
 * select, computed exactly as the SDK's client-side filters compute it: a child is in range
 * when it sorts between the start and end "posts" (index value plus key name), then the
 * limit keeps the first or last `limit` children of what is in range.
 *
 * Wire fields: i (index: ".key", ".value", ".priority" or a child path; absent = priority),
 * sp/sn/sin (start value, start key name, inclusive), ep/en/ein (the same for the end),
 * l (limit), vf ("l" = limitToFirst, "r" = limitToLast). startAfter(v) without a key on a
 * non-key index arrives as sn "[MAX_NAME]", endBefore(v) as en "[MIN_NAME]".
 */
import type { Json } from './json.ts';
import { isObjectNode } from './json.ts';
import { compareKeys, MAX_KEY, MIN_KEY } from './keys.ts';
import { compareValues, comparePriorities } from './compare.ts';
import { getAt, priorityOf } from './node.ts';
import { parsePath, type Path } from './path.ts';
import { validateKey } from './validate.ts';

export type QueryIndex = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path };

export interface QueryBound {
  value: Json;
  name?: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: QueryIndex;
  start?: QueryBound;
  end?: QueryBound;
  limit?: number;
  from?: 'left' | 'right';
}

const WIRE_FIELDS = new Set(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);

/** Reads a wire query object; a string result is the error text for a malformed one. */
export function parseWireQuery(q: unknown): QuerySpec | string {
  if (q === undefined || q === null) return { index: { kind: 'priority' } };
  if (!isObjectNode(q)) return 'query must be an object';
  for (const field of Object.keys(q)) {
    if (!WIRE_FIELDS.has(field)) return `unknown query field "${field}"`;
  }
  const index = parseIndex(q.i);
  if (typeof index === 'string') return index;
  const querySpec: QuerySpec = { index };

  const start = parseBound(q, 'sp', 'sn', 'sin', index);
  if (typeof start === 'string') return start;
  if (start) querySpec.start = start;
  const end = parseBound(q, 'ep', 'en', 'ein', index);
  if (typeof end === 'string') return end;
  if (end) querySpec.end = end;

  if ('l' in q) {
    const limit = q.l;
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) {
      return 'query limit (l) must be a positive integer';
    }
    querySpec.limit = limit;
    if ('vf' in q) {
      if (q.vf !== 'l' && q.vf !== 'r') return 'query view side (vf) must be "l" or "r"';
      querySpec.from = q.vf === 'l' ? 'left' : 'right';
    } else {
      // A bare limit() anchors to the start when only a start is set, else to the end.
      querySpec.from = querySpec.start ? 'left' : 'right';
    }
  } else if ('vf' in q) {
    return 'query view side (vf) given without a limit (l)';
  }
  return querySpec;
}

function parseIndex(i: Json | undefined): QueryIndex | string {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i !== 'string') return 'query index (i) must be a string';
  const path = parsePath(i);
  if (path.length === 0) return 'query index (i) must name a child path';
  for (const segment of path) {
    const error = validateKey(segment);
    if (error) return `query index (i): ${error}`;
  }
  return { kind: 'child', path };
}

function parseBound(
  q: { [key: string]: Json },
  valueField: string,
  nameField: string,
  inclusiveField: string,
  index: QueryIndex,
): QueryBound | undefined | string {
  if (!(valueField in q)) {
    if (nameField in q || inclusiveField in q) return `query ${nameField}/${inclusiveField} given without ${valueField}`;
    return undefined;
  }
  const value = q[valueField];
  const bound: QueryBound = { value, inclusive: true };
  if (nameField in q) {
    const name = q[nameField];
    if (typeof name !== 'string') return `query key name (${nameField}) must be a string`;
    if (index.kind === 'key') return `query key name (${nameField}) is not allowed when ordering by key`;
    bound.name = name;
  }
  if (inclusiveField in q) {
    const inclusive = q[inclusiveField];
    if (typeof inclusive !== 'boolean') return `query ${inclusiveField} must be true or false`;
    bound.inclusive = inclusive;
  }
  if (index.kind === 'key') {
    if (typeof value !== 'string') return `query ${valueField} must be a string when ordering by key`;
  } else if (value !== null && typeof value === 'object') {
    return `query ${valueField} cannot be an object`;
  } else if (index.kind === 'priority' && typeof value === 'boolean') {
    return `query ${valueField} must be null, a number or a string when ordering by priority`;
  }
  return bound;
}

/** Canonical text of a querySpec: equal for equal queries, so one window can serve many listeners. */
export function queryKey(querySpec: QuerySpec): string {
  const bound = (b: QueryBound | undefined) => (b ? [b.value, b.name ?? null, b.inclusive] : null);
  return JSON.stringify([
    indexName(querySpec.index),
    bound(querySpec.start),
    bound(querySpec.end),
    querySpec.limit ?? null,
    querySpec.limit === undefined ? null : (querySpec.from ?? 'right'),
  ]);
}

/** The index as the SDK writes it in `i`: ".priority", ".key", ".value" or "a/b". */
export function indexName(index: QueryIndex): string {
  switch (index.kind) {
    case 'priority':
      return '.priority';
    case 'key':
      return '.key';
    case 'value':
      return '.value';
    case 'child':
      return index.path.join('/');
  }
}

/** True when the querySpec has no limit and no range (it only orders). */
export function loadsAllData(querySpec: QuerySpec): boolean {
  return querySpec.start === undefined && querySpec.end === undefined && querySpec.limit === undefined;
}

/** The value a child is ordered by under the querySpec's index (its key for the key index). */
export function indexedValue(querySpec: QuerySpec, key: string, child: Json): Json {
  switch (querySpec.index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'key':
      return key;
    case 'value':
      return child;
    case 'child':
      return getAt(child, querySpec.index.path);
  }
}

function compareIndexed(querySpec: QuerySpec, a: Json, b: Json): number {
  switch (querySpec.index.kind) {
    case 'key':
      return 0;
    case 'priority':
      return comparePriorities(a as string | number | null, b as string | number | null);
    default:
      return compareValues(a, b);
  }
}

/** Order of children under the querySpec's index, ties by key. */
export function compareChildren(querySpec: QuerySpec): (a: [string, Json], b: [string, Json]) => number {
  return (a, b) =>
    compareIndexed(querySpec, indexedValue(querySpec, a[0], a[1]), indexedValue(querySpec, b[0], b[1])) || compareKeys(a[0], b[0]);
}

/** Compares a bound's post (its value and key name) with a child: < 0 when the post sorts first. */
function comparePost(querySpec: QuerySpec, bound: QueryBound, defaultName: string, key: string, child: Json): number {
  if (querySpec.index.kind === 'key') return compareKeys(bound.value as string, key);
  return compareIndexed(querySpec, bound.value, indexedValue(querySpec, key, child)) || compareKeys(bound.name ?? defaultName, key);
}

/** True when the child lies between the querySpec's start and end. */
export function matchesRange(querySpec: QuerySpec, key: string, child: Json): boolean {
  if (querySpec.start) {
    const cmp = comparePost(querySpec, querySpec.start, MIN_KEY, key, child);
    if (querySpec.start.inclusive ? cmp > 0 : cmp >= 0) return false;
  }
  if (querySpec.end) {
    const cmp = comparePost(querySpec, querySpec.end, MAX_KEY, key, child);
    if (querySpec.end.inclusive ? cmp < 0 : cmp <= 0) return false;
  }
  return true;
}

/** The window in index order: children in range, then the first or last `limit` of them. */
export function applyQuery(children: Array<[string, Json]>, querySpec: QuerySpec): Array<[string, Json]> {
  const inRange = children.filter(([key, child]) => child !== null && matchesRange(querySpec, key, child));
  inRange.sort(compareChildren(querySpec));
  if (querySpec.limit === undefined || inRange.length <= querySpec.limit) return inRange;
  return querySpec.from === 'left' ? inRange.slice(0, querySpec.limit) : inRange.slice(inRange.length - querySpec.limit);
}
