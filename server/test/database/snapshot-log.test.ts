/**
 * Snapshot reads that overlap without a gap keep the write-ahead log from starting again from
 * its beginning. Past its bound, a new snapshot waits until those open have closed and the log
 * is checkpointed: the log stays bounded while reads and writes go on, and every snapshot still
 * sees what was committed before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Store } from '../../src/database/store.ts';
import { SnapshotReads, type Snapshot } from '../../src/database/snapshot-reads.ts';

const MB = 1024 * 1024;
/** Writes made while the reads overlap, each of about a quarter of a megabyte. */
const STEPS = 80;
const GROWTH = 2 * MB;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function logSize(file: string): number {
  return fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
}

/** A snapshot once one may be taken. */
function taken(reads: SnapshotReads): Promise<Snapshot> {
  return new Promise((resolve) => {
    const now = reads.take();
    if (now) resolve(now);
    else reads.whenFree(() => resolve(reads.take()!));
  });
}

/**
 * Each step writes, asks for the next snapshot while the one before is still open, then closes
 * that one: some snapshot is always open, as with large reads asked for one after another.
 * Answers the log's largest size.
 */
async function overlappingReads(bounded: boolean): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-log-'));
  dirs.push(dir);
  const file = path.join(dir, 'ns.sqlite');
  const store = new Store(file);
  const reads = new SnapshotReads(file, bounded ? { growBytes: GROWTH, checkpoint: () => store.checkpoint() } : null);
  let largest = 0;
  try {
    let current = await taken(reads);
    for (let step = 0; step < STEPS; step++) {
      store.begin();
      store.set(['list', `k${step}`], { text: 'x'.repeat(256 * 1024) });
      store.commit();
      largest = Math.max(largest, logSize(file));
      const next = taken(reads);
      current.close();
      current = await next;
      // The new snapshot holds the write made before it was asked for.
      expect(current.self(`/list/k${step}`)).toBeDefined();
    }
    current.close();
  } finally {
    reads.close();
    store.close();
  }
  return largest;
}

describe('the write-ahead log under overlapping snapshot reads', () => {
  test('stays within its bound (and the log file kept when it starts again) while reads and writes go on', async () => {
    const largest = await overlappingReads(true);
    // The bound, the 4 MB kept of the file when the log starts again, and one write.
    expect(largest).toBeLessThan(GROWTH + 4 * MB + MB);
  });

  test('grows with every write when the reads are let overlap', async () => {
    const largest = await overlappingReads(false);
    expect(largest).toBeGreaterThan((STEPS * MB) / 4);
  });
});
