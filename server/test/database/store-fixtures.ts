import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { Store } from '../../src/database/store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A store on a new SQLite file, removed after the current test. */
export function openStore(): Store {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-store-'));
  dirs.push(dir);
  return new Store(path.join(dir, 'db.sqlite'));
}

/** A small deterministic generator of numbers in [0, 1), so a failure replays the same writes. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
