/**
 * What committing many databases costs below the server, measured in a process of its own
 * (the backend's thread pool size, no sockets, no protocol): the same writes through the
 * database's store as the namespaces benchmark's steady pattern makes, once into one file
 * (all of a round's writes in one transaction) and once spread over many files (two writes a
 * transaction, as one client's two writes in flight make), and the flushes of the many files'
 * logs on the thread pool, all files side by side. Prints one JSON line.
 *
 *   node --import tsx bench/support/commit-floor.ts <files> <rounds> <writes per file a round>
 */
import '../../server/src/thread-pool.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../server/src/database/store.ts';
import { orderedKey } from './ordered-keys.ts';

export interface CommitFloor {
  /** Every round's writes into one file, a transaction a round. */
  oneMs: number;
  /** The same writes spread over the files, a transaction per file and round. */
  manyMs: number;
  /** Transactions the spread writes took beyond the one file's. */
  extraCommits: number;
  /** Every file's log appended and flushed once a round, the files side by side on the pool. */
  flushMs: number;
  flushes: number;
}

const [files, rounds, writesEach] = process.argv.slice(2).map(Number) as [number, number, number];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-bench-floor-'));
try {
  const one = new Store(path.join(dir, 'single.sqlite'), { syncOnCommit: false });
  const many = Array.from({ length: files }, (_, i) => new Store(path.join(dir, `ns${i}.sqlite`), { syncOnCommit: false }));
  const write = (store: Store, round: number, file: number, n: number) =>
    store.set(['steady', `r${round}`, `c${file}`, orderedKey('w', n)], { text: `write ${n}`, n });
  // Each file opened and written once first: the rounds measure commits, not first statements.
  for (const store of [one, ...many]) {
    store.begin();
    write(store, -1, 0, 0);
    store.commit();
  }

  let started = performance.now();
  for (let round = 0; round < rounds; round++) {
    one.begin();
    for (let file = 0; file < files; file++) for (let n = 0; n < writesEach; n++) write(one, round, file, n);
    one.commit();
  }
  const oneMs = performance.now() - started;

  started = performance.now();
  for (let round = 0; round < rounds; round++) {
    many.forEach((store, file) => {
      store.begin();
      for (let n = 0; n < writesEach; n++) write(store, round, file, n);
      store.commit();
    });
  }
  const manyMs = performance.now() - started;

  // The flushes alone, as the backend makes them: each file appended what a commit of two
  // writes appends to its log (two pages with their frame headers) and flushed, then again once
  // that flush is done, every file at its own pace.
  const frames = Buffer.alloc(2 * (24 + 4096), 1);
  const logs = many.map((_, i) => fs.openSync(path.join(dir, `log${i}`), 'w'));
  started = performance.now();
  await Promise.all(
    logs.map(async (fd) => {
      for (let round = 0; round < rounds; round++) {
        fs.writeSync(fd, frames, 0, frames.length, round * frames.length);
        await new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));
      }
    }),
  );
  const flushMs = performance.now() - started;
  for (const fd of logs) fs.closeSync(fd);
  for (const store of [one, ...many]) store.close();
  const result: CommitFloor = { oneMs, manyMs, extraCommits: rounds * (files - 1), flushMs, flushes: rounds * files };
  process.stdout.write(JSON.stringify(result) + '\n');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
