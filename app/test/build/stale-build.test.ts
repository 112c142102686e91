/**
 * Whether the app's build is taken as fresh: only a finished production build newer than its
 * sources is. A plain `ng build` leaves no service worker and no compressed copies, so a
 * folder holding only its output must be built again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIsStale } from '../../tools/build-if-stale.mjs';
import { BUILD_STAMP, finishBuild } from '../../tools/finish-build.mjs';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An output folder holding what `ng build` writes (an index.html) under `browser/`. */
function ngBuildOutput(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-stale-build-'));
  made.push(dist);
  fs.mkdirSync(path.join(dist, 'browser'));
  fs.writeFileSync(path.join(dist, 'browser', 'index.html'), `<!doctype html><title>Parvel</title>${'<p>text</p>'.repeat(200)}`);
  return dist;
}

const longAgo = new Date('2000-01-01T00:00:00Z');

describe('the stale check of the app build', () => {
  it.each([
    { holds: 'the output of a plain ng build', finish: (_dist: string) => {}, stale: true },
    { holds: 'a finished production build', finish: (dist: string) => finishBuild(path.join(dist, 'browser')), stale: false },
    { holds: 'a finished hosted build', finish: (dist: string) => finishBuild(path.join(dist, 'browser'), 'hosted'), stale: true },
    {
      holds: 'a finished build older than the sources',
      finish: (dist: string) => {
        finishBuild(path.join(dist, 'browser'));
        fs.utimesSync(path.join(dist, BUILD_STAMP), longAgo, longAgo);
      },
      stale: true,
    },
    {
      holds: 'a finished build whose stamp is not readable as one',
      finish: (dist: string) => {
        finishBuild(path.join(dist, 'browser'));
        fs.writeFileSync(path.join(dist, BUILD_STAMP), '{');
      },
      stale: true,
    },
  ])('takes a folder with $holds as stale: $stale', ({ finish, stale }) => {
    const dist = ngBuildOutput();
    finish(dist);
    expect(buildIsStale(dist)).toBe(stale);
  });

  it('finishes a build with the service worker and the compressed copies before its stamp', () => {
    const dist = ngBuildOutput();
    finishBuild(path.join(dist, 'browser'));
    const files = fs.readdirSync(path.join(dist, 'browser')).sort();
    expect(files).toEqual(expect.arrayContaining(['app-worker.js', 'index.html', 'index.html.br', 'index.html.gz']));
    const stampedAt = fs.statSync(path.join(dist, BUILD_STAMP)).mtimeMs;
    for (const file of files) expect(fs.statSync(path.join(dist, 'browser', file)).mtimeMs).toBeLessThanOrEqual(stampedAt);
  });
});
