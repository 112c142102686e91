/**
 * Reads too large for a batch (see `Store.readIfSmall`), made apart from it. The snapshot is
 * taken as the batch commits, before any later batch runs, so it holds exactly what that batch
 * and those before it wrote. The answer is built from it a slice at a time while later batches
 * go on, and takes its place in the connection's order at the batch's release: what the batch
 * sent the connection goes before it, what later batches send goes after it.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Log } from '../log.ts';
import type { Pieces } from './frames.ts';
import type { Batch, Namespace } from './namespace.ts';
import type { OrderedOutput } from './ordered-output.ts';
import type { Snapshot } from './snapshot-reads.ts';
import { rowPath, TOO_LARGE } from './store.ts';
import { nodeText, nodeTextOf, NOT_IN_ORDER, readNode, ReadCancelled, Turns, type Inner } from './subtree-text.ts';
import type { Path } from './tree/path.ts';

/** What a read apart ended in, when not the data's JSON text (in pieces). */
export const NOT_READ = Symbol('not read');
export const READ_FAILED = Symbol('read failed');
export type Outcome = Pieces | typeof TOO_LARGE | typeof NOT_READ | typeof READ_FAILED;

export interface ApartRead {
  path: Path;
  /** Bytes of stored data below the location the read may cover. */
  maxBytes: number;
  /**
   * Where the answer goes, in order with what else the connection is sent; none for a request
   * answered on its own (an HTTP read), which `answer` sends itself.
   */
  output?: OrderedOutput;
  log: Log;
  /** Whether the connection has ended: the read stops. */
  gone(): boolean;
  /** Runs as the snapshot is taken, before any later batch; false when the read is no longer wanted. */
  atSnapshot?(): boolean;
  /** What of the node read is answered (a query's children), when not all of it. */
  select?(node: null | string | Inner, turns: Turns): Promise<null | string | Inner>;
  /** How what is answered is written out, when not as the JSON text of its stored form. */
  render?(node: null | string | Inner, turns: Turns): Promise<Pieces>;
  /** The messages that answer the read (one holding the data as the pieces read). */
  answer(outcome: Outcome): ReadonlyArray<string | Pieces>;
}

/** Reads `read.path` from a snapshot taken when `batch` commits (or, when none is free, a later batch). */
export function readApart(ns: Namespace, batch: Batch, read: ApartRead): void {
  let building: Promise<Outcome> | null = null;
  batch.atCommit(() => {
    building = start(ns, read);
  });
  batch.after((ok) => {
    // Not started: it waits for a snapshot, or its batch failed and its request runs again.
    if (!building || !ok) return;
    const place = read.output?.keepPlace();
    void building
      .then((outcome) => read.answer(outcome))
      .catch((err: Error): ReadonlyArray<string | Pieces> => {
        read.log(`database ${ns.name}: answering a large read failed: ${err.message}`);
        return [];
      })
      // Filled whatever happened: what the connection is sent after it waits for it.
      .then((texts) => place?.fill(texts));
  });
}

function start(ns: Namespace, read: ApartRead): Promise<Outcome> | null {
  // Still answered: a listen dropped in the batch that made it gets its reply.
  if (read.gone()) {
    ns.snapshots.passOn();
    return Promise.resolve(NOT_READ);
  }
  let snapshot: Snapshot | null;
  try {
    snapshot = ns.snapshots.take();
  } catch (err) {
    read.log(`database ${ns.name}: could not take a snapshot: ${(err as Error).message}`);
    return Promise.resolve(READ_FAILED);
  }
  if (!snapshot) {
    ns.snapshots.whenFree(() => {
      if (ns.isOpen) ns.enqueue((later) => readApart(ns, later, read));
    });
    return null;
  }
  if (read.atSnapshot && !read.atSnapshot()) {
    snapshot.close();
    return Promise.resolve(NOT_READ);
  }
  const sizeWatch = ns.store.watchSize(read.path);
  return build(ns, snapshot, read).then(
    (outcome) => {
      if (outcome === TOO_LARGE) sizeWatch.tooLarge(read.maxBytes);
      else sizeWatch.stop();
      snapshot.close();
      return outcome;
    },
    (err: Error) => {
      sizeWatch.stop();
      snapshot.close();
      if (!(err instanceof ReadCancelled)) read.log(`database ${ns.name}: read of a large location failed: ${err.message}`);
      return READ_FAILED;
    },
  );
}

async function build(ns: Namespace, snapshot: Snapshot, read: ApartRead): Promise<Outcome> {
  // Nothing of it runs inside the batch that took the snapshot.
  await nextTurn();
  const turns = new Turns(
    () => read.gone(),
    () => ns.hasQueued,
  );
  const base = rowPath(read.path);
  if (!read.select && !read.render) {
    const text = await nodeTextOf(snapshot, base, read.maxBytes, turns);
    if (text !== NOT_IN_ORDER) return text;
  }
  const node = await readNode(snapshot, base, read.maxBytes, turns);
  if (node === TOO_LARGE) return TOO_LARGE;
  const answered = read.select ? await read.select(node, turns) : node;
  return read.render ? read.render(answered, turns) : nodeText(answered, turns);
}
