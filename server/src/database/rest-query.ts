/**
 * The query parameters of a REST read, as the hosted service takes them: `orderBy` ("$key",
 * "$value", "$priority" or a child path, JSON-quoted), `limitToFirst`, `limitToLast`,
 * `startAt`, `endAt` and `equalTo` (JSON values). They become the same query a client's listen
 * carries, so a REST read sees exactly the window an SDK query sees. No index is required.
 */
import { parseWireQuery, type QuerySpec } from './tree/query.ts';

/** The parameters that make a read a query. */
const QUERY_PARAMS = ['orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'endAt', 'equalTo'] as const;

const INDEX_NAMES: Record<string, string> = { $key: '.key', $value: '.value', $priority: '.priority' };

/** A request the parameters cannot make a query of; its message is the answer's error text. */
export class QueryError extends Error {}

/** Whether the request names any query parameter. */
export function hasQuery(params: URLSearchParams): boolean {
  return QUERY_PARAMS.some((name) => params.has(name));
}

/** The query of a read, or null when it names none. Throws QueryError for a malformed one. */
export function readRestQuery(params: URLSearchParams): QuerySpec | null {
  if (!hasQuery(params)) return null;
  const orderBy = params.get('orderBy');
  if (orderBy === null) throw new QueryError('orderBy must be defined when other query parameters are defined');
  const index = jsonParam(params, 'orderBy');
  if (typeof index !== 'string') throw new QueryError('orderBy must be a valid JSON encoded path');
  const wire: Record<string, unknown> = { i: INDEX_NAMES[index] ?? index };

  const equalTo = bound(params, 'equalTo');
  const startAt = bound(params, 'startAt');
  const endAt = bound(params, 'endAt');
  if (equalTo !== undefined && (startAt !== undefined || endAt !== undefined)) {
    throw new QueryError('equalTo cannot be specified in addition to startAt or endAt');
  }
  if (equalTo !== undefined) {
    wire.sp = equalTo;
    wire.ep = equalTo;
  }
  if (startAt !== undefined) wire.sp = startAt;
  if (endAt !== undefined) wire.ep = endAt;

  const first = limit(params, 'limitToFirst');
  const last = limit(params, 'limitToLast');
  if (first !== undefined && last !== undefined) {
    throw new QueryError('limitToFirst and limitToLast cannot both be specified');
  }
  if (first !== undefined) Object.assign(wire, { l: first, vf: 'l' });
  if (last !== undefined) Object.assign(wire, { l: last, vf: 'r' });

  const querySpec = parseWireQuery(wire);
  if (typeof querySpec === 'string') throw new QueryError(restMessage(querySpec));
  return querySpec;
}

function jsonParam(params: URLSearchParams, name: string): unknown {
  const text = params.get(name)!;
  try {
    return JSON.parse(text);
  } catch {
    throw new QueryError(`${name} must be a valid JSON value (strings in double quotes)`);
  }
}

/** A bound's value: a JSON string, number, boolean or null. */
function bound(params: URLSearchParams, name: string): unknown {
  if (!params.has(name)) return undefined;
  const value = jsonParam(params, name);
  if (value !== null && typeof value === 'object') throw new QueryError(`${name} must be a JSON primitive`);
  return value;
}

function limit(params: URLSearchParams, name: string): number | undefined {
  if (!params.has(name)) return undefined;
  const text = params.get(name)!;
  const value = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1) throw new QueryError(`${name} must be a positive integer`);
  return value;
}

/** The wire parser's messages name wire fields; a REST caller sent parameters. */
function restMessage(message: string): string {
  return message
    .replace(/query index \(i\)/g, 'orderBy')
    .replace(/query sp\b/g, 'startAt')
    .replace(/query ep\b/g, 'endAt');
}
