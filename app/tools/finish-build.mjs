// What follows `ng build`: the app's service worker script, then compressed copies of the
// build's text files. Run: node app/tools/finish-build.mjs [build folder]  (default app/dist/browser)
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

export function finishBuild(dir) {
  buildWorker(dir);
  precompress(dir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist', 'browser'));
  finishBuild(dir);
  console.log(`Service worker built and text files compressed in ${dir}`);
}
