/**
 * Data folders with big lists, written straight through the database's store (a million SDK
 * writes would take far longer than the benchmark). Each seeded folder is kept under the OS
 * temp folder and reused by later runs; benchmarks work on a copy, so the cache stays clean.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../server/src/database/store.ts';
import { nextPushId } from '../../server/src/database/push-id.ts';

/** Where the list lives in every seeded namespace. */
export const SEEDED_LIST = ['chat', 'messages'];
/** Bump when the content of seeded folders changes; a change to the store's code reseeds by itself. */
const SEED_VERSION = 1;
const STORE_SOURCE = fileURLToPath(new URL('../../server/src/database/store.ts', import.meta.url));
const CHUNK = 20_000;
/** Seeded messages are timed before this, so new push keys sort after them. */
const SEED_EPOCH = Date.UTC(2025, 0, 1);

export function namespaceFor(children: number): string {
  return `seeded-${children}`;
}

/** The SQLite file of namespace `ns` in data folder `dataDir`, where the backend looks for it. */
export function namespaceFile(dataDir: string, ns: string): string {
  return path.join(dataDir, 'db', `${ns}.sqlite`);
}

/**
 * A cached data folder whose namespaces `seeded-<n>` hold `n` messages at /chat/messages for
 * each n in `sizes`; seeds what is missing (printing how long it took).
 */
export function seededFolder(sizes: number[]): string {
  const storeHash = createHash('sha1').update(fs.readFileSync(STORE_SOURCE)).digest('hex').slice(0, 10);
  const dir = path.join(os.tmpdir(), `parvel-bench-seed-v${SEED_VERSION}-${storeHash}`);
  for (const size of sizes) {
    const ns = namespaceFor(size);
    const file = namespaceFile(dir, ns);
    const doneMark = `${file}.seeded`;
    if (fs.existsSync(doneMark)) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    for (const leftover of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(leftover, { force: true });
    const started = performance.now();
    const store = new Store(file);
    for (let i = 0; i < size; i += CHUNK) {
      store.begin();
      for (let n = i; n < Math.min(size, i + CHUNK); n++) {
        const ts = SEED_EPOCH + n * 10;
        store.set([...SEEDED_LIST, nextPushId(ts)], { text: `seeded message ${n}`, ts });
      }
      store.commit();
    }
    store.close();
    fs.writeFileSync(doneMark, '');
    console.log(`  (seeded ${size.toLocaleString('en-US')} messages in ${((performance.now() - started) / 1000).toFixed(1)} s, cached in ${dir})`);
  }
  return dir;
}

/** Copies a seeded folder (only the namespaces in `sizes`) into a fresh temp folder for one run. */
export function copySeeded(seeded: string, sizes: number[], into: string): void {
  for (const size of sizes) {
    const from = namespaceFile(seeded, namespaceFor(size));
    const to = namespaceFile(into, namespaceFor(size));
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
    fs.copyFileSync(from, to);
    for (const suffix of ['-wal', '-shm']) if (fs.existsSync(from + suffix)) fs.copyFileSync(from + suffix, to + suffix);
  }
}
