import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, openProfilePhone, startAppSession, type AppSession } from './support/browser';
import { eventually, operatorOf, screen, send, type Operator } from './support/rooms';
import { appCached, builtFiles, cachedPaths } from './support/service-worker';

describe('the app as an installed phone app', () => {
  let session: AppSession;
  let operator: Operator;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('is installable by Chromium`s own check, with the manifest at its own path', async () => {
    // A profile of its own: Chromium installs nothing from a private window, which is what
    // the other phones' contexts are.
    const { context, page, close } = await openProfilePhone();
    try {
      await page.goto(session.url);
      await homeShown(page);
      await appCached(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await close();
    }

    const manifest = await fetch(`${session.url}/manifest.webmanifest`);
    expect(manifest.status).toBe(200);
    const body = (await manifest.json()) as { display: string; icons: { sizes: string; purpose: string }[] };
    expect(body.display).toBe('standalone');
    expect(body.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
  });

  it('opens with the network off, says it is offline, and sends what was typed once it is back', async () => {
    const { context, page } = await session.openPhone({ serviceWorker: true });
    await page.goto(session.url);
    await homeShown(page);
    await appCached(page);
    const offlineLine = page.locator('[data-test="offline-line"]');
    await expect(offlineLine.count()).resolves.toBe(0);

    await context.setOffline(true);
    await page.reload();
    await homeShown(page);
    await offlineLine.waitFor();
    const text = `typed offline ${Date.now()}`;
    await send(screen(page, 'page-home'), text);

    await context.setOffline(false);
    await offlineLine.waitFor({ state: 'detached', timeout: 60_000 });
    await eventually(
      () => operator.get<Record<string, { content?: string }>>('home'),
      (home) => Object.values(home ?? {}).some((message) => message.content === text),
      'the message typed offline, in the database',
    );

    // The cache holds the build's files and nothing the backend answered.
    const built = new Set([...Object.keys(builtFiles()), '/ngsw.json']);
    const others = (await cachedPaths(page)).filter((file) => !built.has(file));
    expect(others).toEqual([]);
  });
});
