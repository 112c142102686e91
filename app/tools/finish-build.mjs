// What follows `ng build`: the app's service worker script, compressed copies of the build's
// text files, and last the stamp that tells a finished build from a partial one.
// Run: node app/tools/finish-build.mjs [build folder]  (default app/dist/browser)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { precompress } from './precompress.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles src/worker/app-worker.ts (which loads Angular's ngsw-worker.js) to `<dir>/app-worker.js`. */
export function buildWorker(dir) {
  buildSync({
    entryPoints: [path.join(appDir, 'src', 'worker', 'app-worker.ts')],
    outfile: path.join(dir, 'app-worker.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/**
 * The file a finished build has beside its `browser` folder: `{"configuration": <name>}`, the
 * build configuration it was made with. A build without it (a plain `ng build`, or one cut
 * short) lacks the service worker or the compressed copies.
 */
export const BUILD_STAMP = 'build-complete.json';

/** Finishes the `ng build` output in `dir` (a build's `browser` folder) made with build `configuration`. */
export function finishBuild(dir, configuration = 'production') {
  buildWorker(dir);
  precompress(dir);
  // Written last, so that it is there only once everything else is.
  fs.writeFileSync(path.join(dir, '..', BUILD_STAMP), `${JSON.stringify({ configuration })}\n`);
}

/** The configuration of the finished build in output folder `dist`, or undefined when it is not finished. */
export function finishedConfiguration(dist) {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dist, BUILD_STAMP), 'utf8'));
    return typeof stamp?.configuration === 'string' ? stamp.configuration : undefined;
  } catch {
    return undefined;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist', 'browser'));
  finishBuild(dir);
  console.log(`Service worker built and text files compressed in ${dir}`);
}
