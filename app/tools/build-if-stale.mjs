// Builds the app's production build when it is missing or older than anything it is built from.
// Run: node app/tools/build-if-stale.mjs   (or import { buildIfStale } from it)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { finishBuild } from './finish-build.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = path.join(appDir, 'dist', 'browser', 'index.html');
const inputs = ['src', 'angular.json', 'ngsw-config.json', 'tools', 'package.json', 'tsconfig.json', 'tsconfig.app.json', path.join('..', 'package-lock.json')];

/** The newest modification time (ms) among `entry` and everything below it. */
function newest(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, child)));
  return latest;
}

/** True when there is no build, or a source changed after it was made. */
export function buildIsStale() {
  if (!fs.existsSync(builtIndex)) return true;
  const builtAt = fs.statSync(builtIndex).mtimeMs;
  return inputs.some((input) => newest(path.join(appDir, input)) > builtAt);
}

/**
 * Runs the production build if it is stale; throws when the build fails. The build is made
 * in a folder of its own and then swapped in, so a backend serving the previous build (or
 * another test run building at the same time) never sees a half-written one.
 */
export function buildIfStale() {
  if (!buildIsStale()) return false;
  console.log('Building the app (production build)...');
  const ng = path.join(appDir, 'node_modules', '.bin', 'ng');
  const command = fs.existsSync(ng) ? ng : path.join(appDir, '..', 'node_modules', '.bin', 'ng');
  const staging = path.join(appDir, `dist.building-${process.pid}`);
  const result = spawnSync(command, ['build', '--output-path', staging], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
  }
  finishBuild(path.join(staging, 'browser'));
  const dist = path.join(appDir, 'dist');
  const old = path.join(appDir, `dist.old-${process.pid}`);
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  fs.renameSync(staging, dist);
  fs.rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildIfStale();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
