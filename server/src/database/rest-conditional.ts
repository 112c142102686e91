/**
 * A REST write on condition (`if-match: <etag>`): made only while the location still has that
 * ETag, else answered with what is there and its ETag. Comparing is a read of the location,
 * held as one: to the read rules (a caller who may not read there learns nothing of it) and to
 * the read limit. A small location is compared and written in one step of the namespace's
 * queue. A large one is hashed apart from the batches, from a snapshot (see `readApart`), and
 * written in a later step only if no write has reached it since the snapshot; if one has, the
 * answer is the mismatch, with what is there then.
 */
import { isReadAllowed } from './access.ts';
import type { Pieces } from './frames.ts';
import type { Batch, Namespace } from './namespace.ts';
import { readApart, type Outcome } from './read-apart.ts';
import { render } from './rendering.ts';
import { DENIED, etagOf, FAILED, restRead, TOO_BIG, type RestAnswer, type RestRead } from './rest-read.ts';
import { etagOfRead, restText } from './rest-text.ts';
import { LARGE, TOO_LARGE } from './store.ts';

export interface Condition extends Omit<RestRead, 'querySpec' | 'wantsEtag'> {
  ifMatch: string;
}

/** The location's ETag is not the one asked for: what is there instead. */
export interface Mismatch {
  mismatch: { text: Pieces; etag: string };
}

export type ConditionalOutcome<T> = { wrote: T } | Mismatch | typeof DENIED | typeof TOO_BIG | typeof FAILED;

/** Runs `fn` in the namespace's queue and resolves with its result once committed (a promise it answers is followed). */
export type Queued = <T>(ns: Namespace, fn: (batch: Batch) => T | Promise<T>) => Promise<T>;

/** A large location whose snapshot matched: written if nothing reached it since. */
interface Matched {
  matched: { changed(): boolean; stop(): void };
}

export async function conditionalWrite<T>(
  ns: Namespace,
  queued: Queued,
  condition: Condition,
  write: (batch: Batch) => T,
): Promise<ConditionalOutcome<T>> {
  const { auth, path, ifMatch } = condition;
  const first = await queued<ConditionalOutcome<T> | Matched>(ns, (batch) => {
    if (!isReadAllowed(auth, path, ns)) return DENIED;
    const value = ns.store.readIfSmall(path, condition.maxBytes);
    if (value === TOO_LARGE) return TOO_BIG;
    if (value === LARGE) return compareApart(ns, batch, condition);
    const etag = etagOf(value);
    if (etag === ifMatch) return { wrote: write(batch) };
    const rendered = render(value, condition.format);
    const text = (condition.pretty ? JSON.stringify(rendered, null, 2) : JSON.stringify(rendered)) ?? 'null';
    return { mismatch: { text: [text], etag } };
  });
  if (typeof first === 'symbol' || !('matched' in first)) return first;
  const watch = first.matched;
  return queued<ConditionalOutcome<T>>(ns, (batch) => {
    const changed = watch.changed();
    watch.stop();
    if (!changed) return { wrote: write(batch) };
    // Written to since the snapshot: what is there now, read as a GET with its ETag reads it.
    const now = restRead(ns, batch, { ...condition, querySpec: null, wantsEtag: true });
    return now instanceof Promise ? now.then(asMismatch) : asMismatch(now);
  });
}

/** Hashes a large location from a snapshot; its text is made only when it does not match. */
function compareApart(ns: Namespace, batch: Batch, condition: Condition): Promise<Mismatch | Matched | typeof TOO_BIG | typeof FAILED> {
  return new Promise((resolve) => {
    let watch: Matched['matched'] | null = null;
    let etag = '';
    readApart(ns, batch, {
      path: condition.path,
      maxBytes: condition.maxBytes,
      log: condition.log,
      gone: condition.gone,
      atSnapshot: () => {
        watch = ns.store.watchChanges(condition.path);
        return true;
      },
      render: async (node, turns) => {
        etag = await etagOfRead(node, turns);
        return etag === condition.ifMatch ? [] : restText(node, condition.format, condition.pretty, turns);
      },
      answer: (outcome: Outcome) => {
        if (typeof outcome === 'symbol') {
          watch?.stop();
          resolve(outcome === TOO_LARGE ? TOO_BIG : FAILED);
        } else if (etag === condition.ifMatch && watch) resolve({ matched: watch });
        else {
          watch?.stop();
          resolve({ mismatch: { text: outcome, etag } });
        }
        return [];
      },
    });
  });
}

function asMismatch(answer: RestAnswer): Mismatch | typeof DENIED | typeof TOO_BIG | typeof FAILED {
  if (typeof answer === 'symbol') return answer;
  return { mismatch: { text: answer.text, etag: answer.etag! } };
}
