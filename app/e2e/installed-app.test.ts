/*
 * Checks the built app in a real browser as something that lives on a phone: it can be installed,
 * it starts without a network, and it moves to a newer build. The first suite drives phones of one
 * shared session against that session's server. The second copies the build into a temporary
 * folder and serves the copy from a backend of its own, so a case can rewrite the served files
 * while the app is open and leave the real build as it was. In each browser case the page must be
 * fully cached before the step under test, since that step depends on the service worker.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../server/src/backend.ts';
import { silentLog } from '../../server/src/log.ts';
import { makeDataDir } from '../../server/test/support/backend.ts';
import { homeShown, openProfilePhone, startAppSession, type AppSession } from './support/browser';
import { sessionForCases } from './support/cases';
import { eventually, screen, send } from './support/rooms';
import { appCached, builtFiles, cachedPaths } from './support/service-worker';

describe('the app as an installed phone app', () => {
  const cases = sessionForCases();

  it('is installable by Chromium`s own check, with the manifest at its own path', async () => {
    // A profile of its own: Chromium installs nothing from a private window, which is what
    // the other phones' contexts are.
    const { context, page, close } = await openProfilePhone();
    try {
      await page.goto(cases.session.url);
      await homeShown(page);
      await appCached(page);
      const cdp = await context.newCDPSession(page);
      // The check is reached over the DevTools protocol. An empty list means Chromium found no
      // reason to refuse installation.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await close();
    }

    const manifest = await fetch(`${cases.session.url}/manifest.webmanifest`);
    expect(manifest.status).toBe(200);
    const body = (await manifest.json()) as { display: string; icons: { sizes: string; purpose: string }[] };
    expect(body.display).toBe('standalone');
    // Each icon becomes one string such as "192x192 any", so size and purpose have to match on the
    // same icon. Extra icons and any order are accepted.
    expect(body.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
  });

  it('opens with the network off, says it is offline, and sends what was typed once it is back', async () => {
    const { context, page } = await cases.session.openPhone({ serviceWorker: true });
    await page.goto(cases.session.url);
    await homeShown(page);
    await appCached(page);
    const offlineLine = page.locator('[data-test="offline-line"]');
    await expect(offlineLine.count()).resolves.toBe(0);

    // From here the reload can only be answered from the cache, which is why appCached had to
    // finish first.
    await context.setOffline(true);
    await page.reload();
    await homeShown(page);
    await offlineLine.waitFor();
    // The time in the text keeps the later database search from matching another message.
    const text = `typed offline ${Date.now()}`;
    await send(screen(page, 'page-home'), text);

    await context.setOffline(false);
    await offlineLine.waitFor({ state: 'detached', timeout: 60_000 });
    // The operator reads the database directly, so a match proves that the message left the phone
    // and is not just drawn on its screen.
    await eventually(
      () => cases.operator.get<Record<string, { content?: string }>>('home'),
      (home) => Object.values(home ?? {}).some((message) => message.content === text),
      'the message typed offline, in the database',
    );

    // The cache holds the build's files and nothing the backend answered.
    const built = new Set([...Object.keys(builtFiles()), '/ngsw.json']);
    const others = (await cachedPaths(page)).filter((file) => !built.has(file));
    expect(others).toEqual([]);
  });
});

describe('a new version of the app deployed while it is open', () => {
  const dataDir = makeDataDir();
  const build = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-build-'));
  let backend: Backend;
  let session: AppSession;

  beforeAll(async () => {
    fs.cpSync(path.join(import.meta.dirname, '..', 'dist', 'browser'), build, { recursive: true });
    // Port 0 lets the system pick a free port; backend.url carries the one chosen. The copy above
    // has to be complete first, as this backend serves the app from it.
    backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, log: silentLog, appRoot: build });
    // This session is used for its phones only: the case below opens backend.url, not session.url.
    session = await startAppSession();
  });

  afterAll(async () => {
    // The optional calls let the clean-up go on when beforeAll stopped halfway. The folders go
    // last, once nothing is serving from them.
    await session?.close();
    await backend?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(build, { recursive: true, force: true });
  });

  /** Deploys a build whose start page differs, with the service worker's table to match. */
  function deployNewVersion(): void {
    const index = path.join(build, 'index.html');
    // This works only while the page has a bare <head> tag; otherwise the text stays the same and
    // version would keep answering 1.
    const html = fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="parvel-version" content="2">');
    fs.writeFileSync(index, html);
    const table = path.join(build, 'ngsw.json');
    const manifest = JSON.parse(fs.readFileSync(table, 'utf8')) as { timestamp: number; hashTable: Record<string, string> };
    manifest.timestamp = Date.now();
    // Angular's service worker compares each fetched file with its SHA-1 in this table, so the
    // hash is taken from exactly the text written above.
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    fs.writeFileSync(table, JSON.stringify(manifest));
  }

  // The build as copied has no such tag and counts as version 1; the deployed page answers 2.
  const version = (page: Page) => page.evaluate(() => document.querySelector('meta[name="parvel-version"]')?.getAttribute('content') ?? '1');

  it('is offered as a reload once fetched whole, and the open app runs the old one until then', async () => {
    const { page } = await session.openPhone({ serviceWorker: true });
    await page.goto(backend.url);
    await homeShown(page);
    await appCached(page);

    // The first version must be cached whole by now. A phone still installing could take the new
    // build as its first one, and there would be no update to offer.
    deployNewVersion();
    // The phone brings the app back to the front, where it looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const offer = page.locator('ion-toast[data-test="update-offer"]');
    await offer.waitFor();
    expect(await offer.evaluate((toast) => (toast as HTMLElement & { message?: string }).message)).toBe('A new version of Parvel is ready.');
    expect(await version(page)).toBe('1');

    await offer.locator('button', { hasText: 'Reload' }).click();
    await homeShown(page);
    // Polled because the home screen of the old page can still be showing just after the click.
    await expect.poll(() => version(page)).toBe('2');
  });
});
