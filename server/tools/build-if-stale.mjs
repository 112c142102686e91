// Compiles the backend (tsc, server/tsconfig.build.json) into server/dist when the build is
// missing or older than anything it is built from.
// Run: node server/tools/build-if-stale.mjs   (or import { buildIfStale } from it)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStale, runWhenScript, swapIn } from '../../tools/stale-build.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(serverDir, 'dist');
/** Written last, so a build that stopped half way counts as missing. */
const stamp = path.join(distDir, '.built');
const inputs = ['src', 'package.json', 'tsconfig.build.json', path.join('..', 'tsconfig.base.json'), path.join('..', 'package-lock.json')];

/** True when there is no finished build, or a source changed after it was made. */
export function buildIsStale() {
  return isStale(stamp, serverDir, inputs);
}

/** Copies the files the backend reads next to its code (word lists) from src to `outDir`. */
function copyAssets(outDir) {
  const words = path.join('names', 'words');
  fs.cpSync(path.join(serverDir, 'src', words), path.join(outDir, words), { recursive: true });
}

/**
 * Compiles the backend if its build is stale; throws when the compiler fails. The build is
 * made in a folder of its own and then swapped in, so a backend started from the previous
 * build never loads half of a new one.
 */
export function buildIfStale() {
  if (!buildIsStale()) return false;
  console.log('Building the backend (tsc)...');
  const startedAt = Date.now();
  const staging = path.join(serverDir, `dist.building-${process.pid}`);
  const tsc = path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', staging], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(`the backend build failed (exit ${result.status ?? result.signal})`);
  }
  copyAssets(staging);
  // The stamp carries the time the build started: a source saved while tsc ran counts as newer.
  fs.writeFileSync(path.join(staging, '.built'), '');
  fs.utimesSync(path.join(staging, '.built'), new Date(startedAt), new Date(startedAt));
  swapIn(staging, distDir);
  return true;
}

runWhenScript(import.meta.url, buildIfStale);
