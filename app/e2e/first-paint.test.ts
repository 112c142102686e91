import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The box on screen of the first element `selector` finds. */
function boxOf(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).first().evaluate((element) => {
    const { top, bottom, left, right } = element.getBoundingClientRect();
    return { top, bottom, left, right };
  });
}

describe('the first paint', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession();
  });

  afterAll(async () => {
    await session.close();
  });

  it('is the home room’s frame, painted from the page alone, and its room background is the largest paint', async () => {
    const { page } = await session.openPhone();
    // No script at all: what shows is what the page and its styles paint.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(session.url);
    await expect.poll(() => page.locator('#splash .splash-title').textContent()).toBe('Home');
    // Chromium leaves out of the largest paint what covers the whole screen and what has too
    // little in it: the frame's background must be neither, or the largest paint waits for the app.
    const largest = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[];
            const last = entries.at(-1);
            resolve(`${last?.element?.className ?? ''} ${last?.url ?? ''}`);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
    expect(largest).toMatch(/^splash-room .*\/assets\/imgs\/bg2\.png$/);
  });

  it('is covered by the home room exactly where its parts are, and goes once the room is shown', async () => {
    const frame = await session.openPhone();
    await frame.page.route('**/*.js', (route) => route.abort());
    await frame.page.goto(session.url);
    await frame.page.locator('#splash .splash-room').waitFor();
    const [bar, room] = await Promise.all([boxOf(frame.page, '#splash .splash-bar'), boxOf(frame.page, '#splash .splash-room')]);

    const { page } = await session.openPhone();
    await page.goto(session.url);
    await homeShown(page);
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    // The room's header and message area take the frame's places: nothing jumps when the app
    // takes over, and the room's background is no larger paint than the frame's.
    expect(await boxOf(page, 'page-home ion-header')).toEqual(bar);
    expect(await boxOf(page, 'page-home ion-content')).toEqual(room);
  });
});
