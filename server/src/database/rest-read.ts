/**
 * A REST read's answer (a GET that is neither an event stream nor shallow), bounded as a
 * client's read over the WebSocket is: asked of the read rules in the namespace's batch;
 * refused before anything is built when the location holds more than the caller may read at
 * once; read inside the batch when small; and, when large, read apart from the batches from a
 * snapshot taken as the batch commits (see `readApart`), so other clients' writes go on
 * meanwhile. A query with a limit reads its window inside the batch, as a listen's does.
 */
import type { Log } from '../log.ts';
import { isReadAllowed, type AuthState } from './access.ts';
import type { Pieces } from './frames.ts';
import type { Batch, Namespace } from './namespace.ts';
import { readApart, type Outcome } from './read-apart.ts';
import { render, type Format } from './rendering.ts';
import { etagOfRead, restText } from './rest-text.ts';
import { LARGE, TOO_LARGE } from './store.ts';
import { nodeHash } from './tree/hash.ts';
import type { Json } from './tree/json.ts';
import type { Path } from './tree/path.ts';
import type { QuerySpec } from './tree/query.ts';
import { windowOf } from './window-apart.ts';
import { readsWholeList } from './query-window.ts';

export interface RestRead {
  auth: AuthState;
  path: Path;
  querySpec: QuerySpec | null;
  format: Format;
  pretty: boolean;
  wantsEtag: boolean;
  /** Bytes of stored data below the location the read may cover. */
  maxBytes: number;
  log: Log;
  /** Whether the caller has gone: a read apart stops. */
  gone(): boolean;
}

/** What a read answers, when not its text. */
export const DENIED = Symbol('denied');
export const TOO_BIG = Symbol('too big');
export const FAILED = Symbol('failed');

export type RestAnswer = { text: Pieces; etag?: string } | typeof DENIED | typeof TOO_BIG | typeof FAILED;

/** Runs inside `batch`: the answer, or the promise of one read apart once the batch has committed. */
export function restRead(ns: Namespace, batch: Batch, read: RestRead): RestAnswer | Promise<RestAnswer> {
  const { path, querySpec } = read;
  if (!isReadAllowed(read.auth, path, ns)) return DENIED;
  // A query with a limit in key order reads no more than its window; one in another order
  // looks at the whole list, and is held to the read limit as the list is.
  if (querySpec && querySpec.limit !== undefined) {
    if (readsWholeList(ns.store, path, querySpec) && ns.store.readIfSmall(path, read.maxBytes) === TOO_LARGE) return TOO_BIG;
    return answerOf(ns.listens.readWindow(path, querySpec), read, null);
  }
  // Without a limit a query's window is the whole list, read as a location is.
  const value = ns.store.readIfSmall(path, read.maxBytes);
  if (value === TOO_LARGE) return TOO_BIG;
  if (value !== LARGE) return answerOf(querySpec ? ns.listens.readWindow(path, querySpec) : value, read, value);
  return new Promise((resolve) => {
    let etag: string | undefined;
    readApart(ns, batch, {
      path,
      maxBytes: read.maxBytes,
      log: read.log,
      gone: read.gone,
      select: querySpec ? async (node, turns) => (await windowOf(node, querySpec, turns)).node : undefined,
      render: async (node, turns) => {
        if (read.wantsEtag) etag = await etagOfRead(node, turns);
        return restText(node, read.format, read.pretty, turns);
      },
      answer: (outcome: Outcome) => {
        if (typeof outcome !== 'symbol') resolve({ text: outcome, etag });
        else resolve(outcome === TOO_LARGE ? TOO_BIG : FAILED);
        return [];
      },
    });
  });
}

/** The answer of a read made inside the batch; `node` is the location's value for its ETag. */
function answerOf(answered: Json, read: RestRead, node: Json): RestAnswer {
  const rendered = render(answered, read.format);
  const text = (read.pretty ? JSON.stringify(rendered, null, 2) : JSON.stringify(rendered)) ?? 'null';
  return { text: [text], etag: read.wantsEtag ? etagOf(node) : undefined };
}

/** A location's ETag: the hash of what is stored there; an empty location has the hosted service's fixed one. */
export function etagOf(node: Json): string {
  return node === null ? 'null_etag' : nodeHash(node);
}
