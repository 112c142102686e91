import fs from 'node:fs';
import { afterEach } from 'vitest';
import { makeDataDir } from '../support/backend.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs `cleanup` after the current test. */
export function afterThisTest(cleanup: () => unknown): void {
  cleanups.push(cleanup);
}

/** A temporary data folder removed after the current test. */
export function tempDataDir(): string {
  const dir = makeDataDir();
  afterThisTest(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
