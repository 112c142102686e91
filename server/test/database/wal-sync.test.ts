/**
 * Commits are flushed to disk off the event loop before what their batches send goes out. What
 * batches send must still leave in the order the batches ran (a read never overtakes the write
 * queued before it), every batch must be released, and a shutdown releases what waits at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Namespace } from '../../src/database/namespace.ts';
import { Namespaces } from '../../src/database/namespaces.ts';
import { silentLog } from '../../src/log.ts';

let dir: string;
let namespaces: Namespaces;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-wal-sync-'));
  namespaces = new Namespaces(dir, silentLog);
});
afterEach(() => {
  namespaces.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Queues a batch that writes `value` at `/k<n>` (or only reads, for null) and sends its label. */
function batch(ns: Namespace, received: string[], label: string, value: string | null): void {
  ns.enqueue((b) => {
    if (value !== null) ns.store.set(['k', label], value);
    else ns.store.read(['k']);
    b.send({ send: (text) => received.push(text) }, label);
  });
}

it.each([
  { layout: 'one namespace', count: 1 },
  // Opened together: their first commits share flushes of the folder that names their new log files.
  { layout: 'eight namespaces opened together', count: 8 },
])('releases batches in the order they ran, reads behind the writes before them: $layout', async ({ count }) => {
  const all = Array.from({ length: count }, (_, n) => namespaces.acquire(`order${n}`));
  const received = all.map((): string[] => []);
  const expected = all.map((): string[] => []);
  // Batches in separate turns, so that each is its own commit, writes and reads mixed.
  for (let i = 0; i < 40; i++) {
    all.forEach((ns, n) => {
      const label = `b${i}`;
      batch(ns, received[n]!, label, i % 3 === 2 ? null : `value ${i}`);
      expected[n]!.push(label);
      ns.flush();
    });
  }
  await expect.poll(() => received.flat().length, { timeout: 5_000 }).toBe(expected.flat().length);
  expect(received).toEqual(expected);
  for (const ns of all) namespaces.release(ns);
});

it('a read with nothing waiting for the disk is answered at once', () => {
  const ns = namespaces.acquire('reads');
  const received: string[] = [];
  batch(ns, received, 'read', null);
  ns.flush();
  expect(received).toEqual(['read']);
  namespaces.release(ns);
});

it('a shutdown releases every batch still waiting for the disk before it returns', () => {
  const ns = namespaces.acquire('shutdown');
  const received: string[] = [];
  for (let i = 0; i < 5; i++) {
    batch(ns, received, `w${i}`, `value ${i}`);
    ns.flush();
  }
  namespaces.flushAll();
  expect(received).toEqual(['w0', 'w1', 'w2', 'w3', 'w4']);
  namespaces.release(ns);
});
