/**
 * Runs the benchmarks: every `*.bench.ts` file in this folder, or only those whose name
 * contains one of the words given on the command line (`npm run bench -- fanout`).
 * Each file's default export runs its cases and prints its own figures and ratios.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  console.log(`\n=== ${name.replace(/\.bench\.ts$/, '')} ===`);
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { default: () => Promise<void> };
  await mod.default();
}
