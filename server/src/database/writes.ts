/**
 * Writes: checking what a client sends (paths, values, sizes) before anything is stored, then
 * applying sets, multi-location updates and transactions inside a batch and pushing their
 * changes to every listener.
 */
import { metrics } from '../ops/metrics.ts';
import type { Json, Priority } from './tree/json.ts';
import { normalize, priorityOf, withoutPriority } from './tree/node.ts';
import { parsePath, type Path } from './tree/path.ts';
import { validatePath, validateValue, byteSize } from './tree/validate.ts';
import { nodeHash } from './tree/hash.ts';
import { resolveServerValues, ServerValueError } from './tree/server-values.ts';
import { isWriteAllowed, type AuthState } from './access.ts';
import type { Batch, Namespace } from './namespace.ts';
import type { Store } from './store.ts';

/** Largest value one write may carry, as UTF-8 JSON. */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

/** Statuses of replies, as the SDK reads them (any other text is an error for it too). */
export type Status =
  | 'ok'
  | 'permission_denied'
  | 'datastale'
  | 'too_big'
  | 'invalid_data'
  | 'invalid_request'
  | 'invalid_token'
  /** A limit of this server was reached (onDisconnect locations, writes per second). */
  | 'limit_exceeded'
  /** The write could not be stored (a full disk). */
  | 'unavailable';

/**
 * A request the database turns down, with the status and message its reply carries. It is a
 * class of its own, told apart by `instanceof`: stored values are plain JSON, so no value a
 * client writes or reads (a profile's `{status, message}` for one) can be taken for a refusal.
 */
export class Refusal {
  constructor(
    readonly status: Exclude<Status, 'ok'>,
    readonly message: string,
  ) {}
}

/** A checked write, ready to apply: one or more locations below `path`. */
export interface PreparedWrite {
  kind: 'set' | 'merge';
  path: Path;
  /** For a set, one entry with the relative path []; for an update, one per child path. */
  entries: Array<{ relative: Path; value: Json }>;
  /** Transactions: the hash of the value the client based its result on. */
  hash?: string;
}

/** Reads and checks a path a client sent. */
export function readPath(raw: unknown, write: boolean): Path | Refusal {
  if (typeof raw !== 'string') return new Refusal('invalid_request', 'path (p) must be a string');
  const path = parsePath(raw);
  if (write && path[0] === '.info') return new Refusal('permission_denied', 'writes under /.info are not allowed');
  const error = validatePath(path, { write });
  if (error) return new Refusal('invalid_data', error);
  return path;
}

function readValue(raw: unknown, path: Path, maxBytes = MAX_WRITE_BYTES): Json | Refusal {
  const isPriority = path[path.length - 1] === '.priority';
  const error = validateValue(raw as Json, path);
  if (error) return new Refusal('invalid_data', error);
  const value = normalize(raw);
  if (isPriority && value !== null && typeof value !== 'string' && typeof value !== 'number') {
    return new Refusal('invalid_data', 'a priority must be a string, a number or null');
  }
  if (byteSize(value) > maxBytes) {
    return new Refusal('too_big', `write larger than ${maxBytes} bytes`);
  }
  return value;
}

/** Checks a set (`p`), optionally with a transaction hash; `maxBytes` is raised for restores. */
export function prepareSet(
  rawPath: unknown,
  rawValue: unknown,
  rawHash?: unknown,
  maxBytes = MAX_WRITE_BYTES,
): PreparedWrite | Refusal {
  const path = readPath(rawPath, true);
  if (path instanceof Refusal) return path;
  const value = readValue(rawValue, path, maxBytes);
  if (value instanceof Refusal) return value;
  if (rawHash !== undefined && typeof rawHash !== 'string') {
    return new Refusal('invalid_request', 'hash (h) must be a string');
  }
  return { kind: 'set', path, entries: [{ relative: [], value }], hash: rawHash };
}

/** Checks a multi-location update (`m`): an object of relative paths to values. */
export function prepareMerge(rawPath: unknown, rawChildren: unknown): PreparedWrite | Refusal {
  const path = readPath(rawPath, true);
  if (path instanceof Refusal) return path;
  if (typeof rawChildren !== 'object' || rawChildren === null || Array.isArray(rawChildren)) {
    return new Refusal('invalid_request', 'an update (d) must be an object of paths to values');
  }
  const entries: PreparedWrite['entries'] = [];
  let total = 0;
  for (const [key, raw] of Object.entries(rawChildren as Record<string, unknown>)) {
    const relative = parsePath(key);
    const full = [...path, ...relative];
    if (relative.length === 0) return new Refusal('invalid_data', 'an update path must not be empty');
    if (full[0] === '.info') return new Refusal('permission_denied', 'writes under /.info are not allowed');
    const pathError = validatePath(full, { write: true });
    if (pathError) return new Refusal('invalid_data', pathError);
    const value = readValue(raw, full);
    if (value instanceof Refusal) return value;
    total += byteSize(value);
    if (total > MAX_WRITE_BYTES) return new Refusal('too_big', `update larger than ${MAX_WRITE_BYTES} bytes`);
    entries.push({ relative, value });
  }
  return { kind: 'merge', path, entries };
}

/** Sets a node, or a priority when the path ends in ".priority". */
function storeAt(store: Store, path: Path, value: Json): void {
  if (path[path.length - 1] === '.priority') store.setPriority(path.slice(0, -1), value as Priority);
  else store.set(path, value);
}

/** The stored value a server value builds on: the plain value, or the priority for ".priority". */
export function existingFor(store: Store, path: Path): Json {
  if (path[path.length - 1] === '.priority') return priorityOf(store.read(path.slice(0, -1)));
  return withoutPriority(store.read(path));
}

/**
 * Applies a checked write inside a batch: transaction hash, server values, then one rules
 * check over every location together (a multi-location update is allowed or refused as a
 * whole), the store (all entries or none), then pushes to every listener. Returns null when
 * applied.
 *
 * The hash comes before the rules: a transaction's first attempt is based on a guess, and
 * the SDK retries a stale one but never a denial.
 */
export function applyWrite(ns: Namespace, batch: Batch, auth: AuthState, write: PreparedWrite): Refusal | null {
  const { store } = ns;
  const located = write.entries.map(({ relative, value }) => ({ path: [...write.path, ...relative], relative, value }));
  if (write.hash !== undefined && nodeHash(store.read(write.path)) !== write.hash) {
    return new Refusal('datastale', 'Transaction hash does not match');
  }
  let resolved: Array<{ path: Path; relative: Path; value: Json }>;
  try {
    resolved = located.map((entry) => ({
      ...entry,
      value: normalize(resolveServerValues(entry.value, batch.now, (rel) => existingFor(store, [...entry.path, ...rel]))),
    }));
  } catch (err) {
    if (err instanceof ServerValueError) return new Refusal('invalid_data', err.message);
    throw err;
  }
  if (!isWriteAllowed(auth, resolved, ns, batch.now)) {
    return new Refusal('permission_denied', 'Permission denied');
  }
  store.atomically(() => {
    for (const entry of resolved) storeAt(store, entry.path, entry.value);
  }, resolved.length > 1);
  metrics.writes.inc();
  if (resolved.length === 0) return null;
  const written = resolved.map(({ path, value }) => ({ path, value }));
  if (write.kind === 'merge') {
    const children = resolved.map(({ relative, value }): [string, Json] => [relative.join('/'), value]);
    ns.listens.notify(batch, written, { path: write.path, children });
  } else {
    ns.listens.notify(batch, written);
  }
  return null;
}
