// The app's build: `ng build` with the arguments given (`npm run build -w app -- --configuration
// hosted` builds the hosted deployment), then what follows it (tools/finish-build.mjs).
// Run: node app/tools/build.mjs [ng build options]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { finishBuild } from './finish-build.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The value of option `name` among `args` (`--name value` or `--name=value`), else undefined. */
function optionValue(args, name) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}`) return args[i + 1];
    if (args[i].startsWith(`--${name}=`)) return args[i].slice(name.length + 3);
  }
  return undefined;
}

const args = process.argv.slice(2);
const ng = path.join(appDir, 'node_modules', '.bin', 'ng');
const command = fs.existsSync(ng) ? ng : path.join(appDir, '..', 'node_modules', '.bin', 'ng');
const result = spawnSync(command, ['build', ...args], { cwd: appDir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
if (result.status !== 0) process.exit(result.status ?? 1);
const output = path.resolve(appDir, optionValue(args, 'output-path') ?? 'dist');
if (optionValue(args, 'configuration')?.split(',').includes('hosted')) {
  // The hosted messaging worker loads the SDK's own scripts, which live outside the app's
  // folder, where the Angular build takes no assets from.
  const sdk = path.dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
  for (const script of ['firebase-app-compat.js', 'firebase-messaging-compat.js']) {
    fs.copyFileSync(path.join(sdk, script), path.join(output, 'browser', script));
  }
}
finishBuild(path.join(output, 'browser'), optionValue(args, 'configuration') ?? 'production');
console.log(`Service worker built and text files compressed in ${path.join(output, 'browser')}`);
