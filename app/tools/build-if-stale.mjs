// Builds the app's production build when it is missing, unfinished, of another configuration,
// or older than anything it is built from.
// Run: node app/tools/build-if-stale.mjs   (or import { buildIfStale } from it)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStale, runWhenScript, swapIn } from '../../tools/stale-build.mjs';
import { BUILD_STAMP, finishBuild, finishedConfiguration } from './finish-build.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDist = path.join(appDir, 'dist');
const inputs = ['src', 'angular.json', 'ngsw-config.json', 'tools', 'package.json', 'tsconfig.json', 'tsconfig.app.json', path.join('..', 'package-lock.json')];

/**
 * True when output folder `dist` holds no finished production build (none, a plain `ng build`
 * without the steps that follow it, or the hosted one), or a source changed after it was made.
 */
export function buildIsStale(dist = appDist) {
  return isStale(path.join(dist, BUILD_STAMP), appDir, inputs) || finishedConfiguration(dist) !== 'production';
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
  swapIn(staging, appDist);
  return true;
}

runWhenScript(import.meta.url, buildIfStale);
