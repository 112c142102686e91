/**
 * The hosted build (`npm run build -w app -- --configuration hosted`): it compiles, takes the
 * hosted deployment's settings with its push client, and carries the messaging service's
 * worker and the SDK scripts that worker loads.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const appDir = path.resolve(import.meta.dirname, '../..');
const output = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-hosted-build-'));
afterAll(() => fs.rmSync(output, { recursive: true, force: true }));

function scriptsOf(dir: string): string {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

describe('the hosted build', () => {
  it('compiles with the hosted settings, its push client and its messaging worker', { timeout: 300_000 }, () => {
    const build = spawnSync(process.execPath, ['tools/build.mjs', '--configuration', 'hosted', '--output-path', output], {
      cwd: appDir,
      encoding: 'utf8',
    });
    expect(build.status, build.stdout + build.stderr).toBe(0);
    const browser = path.join(output, 'browser');
    const scripts = scriptsOf(browser);
    // The hosted deployment's placeholders, and the hosted push client's scope for its worker.
    expect(scripts).toContain('your-project-default-rtdb.example.com');
    expect(scripts).toContain('REPLACE-with-the-web-push-public-key');
    expect(scripts).toContain('firebase-cloud-messaging-push-scope');
    // Our own backend's address form is not in it.
    expect(scripts).not.toContain('parvel-own-backend-needs-no-client-key');
    for (const file of ['firebase-messaging-sw.js', 'firebase-app-compat.js', 'firebase-messaging-compat.js', 'index.html']) {
      expect(fs.existsSync(path.join(browser, file)), file).toBe(true);
    }
    expect(fs.readFileSync(path.join(browser, 'firebase-messaging-sw.js'), 'utf8')).toContain("importScripts('/firebase-app-compat.js', '/firebase-messaging-compat.js')");
  });
});
