// What the app's and the backend's build-if-stale scripts share: whether a build is older than
// what it is built from, swapping a finished build in whole, and running a build as a script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The newest modification time (ms) among `entry` and everything below it; 0 when it is missing. */
export function newestTime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) latest = Math.max(latest, newestTime(path.join(entry, child)));
  return latest;
}

/** True when `marker` (a file the build writes) is missing, or one of `inputs` (under `baseDir`) changed after it. */
export function isStale(marker, baseDir, inputs) {
  if (!fs.existsSync(marker)) return true;
  const builtAt = fs.statSync(marker).mtimeMs;
  return inputs.some((input) => newestTime(path.join(baseDir, input)) > builtAt);
}

/**
 * Puts the finished build in `staging` at `dist` in one rename, so that whatever reads `dist`
 * (a running server, another test run) never sees half of a build.
 */
export function swapIn(staging, dist) {
  const old = `${dist}.old-${process.pid}`;
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  fs.renameSync(staging, dist);
  fs.rmSync(old, { recursive: true, force: true });
}

/** Runs `build` when the module at `moduleUrl` is the script node was started with; exits 1 on failure. */
export function runWhenScript(moduleUrl, build) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  try {
    build();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
