/**
 * What one whole-location read costs, by size: read inside a batch (the rows read and built,
 * then serialised: the time every other client of the namespace waits), against read apart
 * from the batches (a snapshot, then the same answer written a slice at a time as its rows are
 * read: the time the reader waits, of which no other client waits more than a slice). The read size up to which a
 * read stays inside the batch (`SMALL_READ_ROWS` rows, `SMALL_READ_BYTES` bytes) is where the
 * batch's cost passes about a millisecond, the slice the reads apart give way after.
 *
 * Then the write-ahead log's largest size while snapshot reads overlap without a gap (each
 * asked for before the one before it ends) and writes go on: with the log's bound (new
 * snapshots wait for a checkpoint once it has grown `LOG_GROWTH_BYTES`) against without it.
 */
import path from 'node:path';
import { Store, SMALL_READ_BYTES, SMALL_READ_ROWS } from '../server/src/database/store.ts';
import fs from 'node:fs';
import { LOG_GROWTH_BYTES, SnapshotReads, type Snapshot } from '../server/src/database/snapshot-reads.ts';
import { nodeTextOf, Turns } from '../server/src/database/subtree-text.ts';
import { tempDir } from './support/server-process.ts';
import { mb, ms, ratio, report, summarize } from './support/stats.ts';

/** Children of the lists read; each child a message of two fields (three rows). */
const SIZES = [50, 100, 133, 200, 400, 1_600, 6_400, 25_600];
const REPEATS = 15;

function message(n: number): { text: string; ts: number } {
  return { text: `message number ${n} of the list, with some words in it`, ts: 1_700_000_000_000 + n };
}

async function timed(fn: () => unknown | Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const started = performance.now();
    await fn();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** Writes made while the reads overlap, each of half a megabyte: 128 MB in all. */
const LOG_STEPS = 256;

/** A snapshot once one may be taken. */
function taken(reads: SnapshotReads): Promise<Snapshot> {
  return new Promise((resolve) => {
    const now = reads.take();
    if (now) resolve(now);
    else reads.whenFree(() => resolve(reads.take()!));
  });
}

/** The log's largest size over LOG_STEPS writes, each followed by the next snapshot asked for before the one before closes. */
async function logUnderOverlappingReads(bounded: boolean): Promise<number> {
  const data = tempDir('reads-log');
  const file = path.join(data.dir, 'log.sqlite');
  const store = new Store(file);
  const reads = new SnapshotReads(file, bounded ? { growBytes: LOG_GROWTH_BYTES, checkpoint: () => store.checkpoint() } : null);
  let largest = 0;
  try {
    let current = await taken(reads);
    for (let step = 0; step < LOG_STEPS; step++) {
      store.begin();
      store.set(['list', `k${step}`], { text: 'x'.repeat(512 * 1024) });
      store.commit();
      largest = Math.max(largest, fs.statSync(`${file}-wal`).size);
      const next = taken(reads);
      current.close();
      current = await next;
    }
    current.close();
  } finally {
    reads.close();
    store.close();
    data.cleanup();
  }
  return largest;
}

export default async function (): Promise<void> {
  const data = tempDir('reads');
  const file = path.join(data.dir, 'reads.sqlite');
  try {
    const store = new Store(file);
    store.begin();
    for (const size of SIZES) store.set(['lists', String(size)], Object.fromEntries(Array.from({ length: size }, (_, n) => [`m${n}`, message(n)])));
    store.commit();
    const snapshots = new SnapshotReads(file);
    console.log(
      `  reads stay inside the batch up to ${SMALL_READ_ROWS} rows and ${Math.round(SMALL_READ_BYTES / 1024)} KB; median of ${REPEATS} reads each`,
    );
    const rows: Array<[string, string]> = [];
    for (const size of SIZES) {
      const at = ['lists', String(size)];
      const inBatch = summarize(
        await timed(() => {
          store.begin();
          JSON.stringify(store.read(at));
          store.commit();
        }),
      );
      const apart = summarize(
        await timed(async () => {
          const snapshot = snapshots.take()!;
          try {
            const turns = new Turns(() => false);
            await nodeTextOf(snapshot, `/lists/${size}`, Infinity, turns);
          } finally {
            snapshot.close();
          }
        }),
      );
      const bytes = JSON.stringify(store.read(at)).length;
      rows.push([
        `${(size * 3).toLocaleString('en-US')} rows (${(bytes / 1024).toFixed(0)} KB of JSON)`,
        `inside the batch ${ms(inBatch.p50)}, apart ${ms(apart.p50)} (${ratio(apart.p50, inBatch.p50)})`,
      ]);
    }
    report(rows);
    snapshots.close();
    store.close();
    const unbounded = await logUnderOverlappingReads(false);
    const bounded = await logUnderOverlappingReads(true);
    console.log(`  the write-ahead log while snapshot reads overlap, over ${LOG_STEPS} writes of 512 KB`);
    report([
      ['reads let overlap', `largest log ${mb(unbounded)}`],
      [`log bound (${mb(LOG_GROWTH_BYTES)} of growth)`, `largest log ${mb(bounded)} (${ratio(bounded, unbounded)})`],
    ]);
  } finally {
    data.cleanup();
  }
}
