import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homeShown, type AppSession } from './support/browser';
import { fixturesForCases } from './support/cases';
import { longPress } from './support/long-press';
import { makeJpeg, makeMp4 } from './support/media-fixtures';
import { screen } from './support/rooms';

declare global {
  interface Window {
    /** Every object URL the page made, with the type of what it stands for. */
    madeUrls: { url: string; type: string }[];
  }
}

/** A phone whose page notes every object URL it makes, already showing the home room. */
async function phoneNotingUrls(session: AppSession): Promise<Page> {
  const { context, page } = await session.openPhone();
  await context.addInitScript(() => {
    window.madeUrls = [];
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = make(object);
      window.madeUrls.push({ url, type: object instanceof Blob ? object.type : 'media-source' });
      return url;
    };
  });
  await page.goto(session.url);
  await homeShown(page);
  return page;
}

/** The object URLs made for `type` and whether each still reads. */
const urlsOf = (page: Page, type: string) =>
  page.evaluate(async (wanted) => {
    const made = window.madeUrls.filter((entry) => entry.type === wanted);
    return Promise.all(
      made.map(async ({ url }) => {
        try {
          await fetch(url);
          return 'readable';
        } catch {
          return 'released';
        }
      }),
    );
  }, type);

describe('picked files are let go of once their upload has read them', () => {
  const cases = fixturesForCases();

  it.each([
    ['is posted', 'completes'],
    ['is refused by the file store', 'fails'],
  ])('pictures whose upload %s', async (_title, outcome) => {
    const page = await phoneNotingUrls(cases.session);
    if (outcome === 'fails') {
      await page.route(
        (url) => url.pathname.startsWith('/v0/b/'),
        (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"refused"}}' }),
      );
    }
    const home = screen(page, 'page-home');
    const before = await home.locator('[data-test="message"]').count();
    const files = await Promise.all([
      makeJpeg(cases.fixtures, 'one.jpg', 300, 200, [200, 30, 30]),
      makeJpeg(cases.fixtures, 'two.jpg', 300, 200, [30, 30, 200]),
    ]);
    const chooser = page.waitForEvent('filechooser');
    await home.locator('[data-test="media"]').click();
    await (await chooser).setFiles(files);
    await expect.poll(() => urlsOf(page, 'image/jpeg'), { timeout: 30_000 }).toEqual(['released', 'released']);
    if (outcome === 'completes') {
      // Released after the read, not before: both pictures arrived.
      await expect.poll(() => home.locator('[data-test="message"] img[data-test="picture"]').count(), { timeout: 30_000 }).toBe(before + 2);
    }
  });

  it('a video once it has been read and its thumbnail made', async () => {
    const page = await phoneNotingUrls(cases.session);
    const home = screen(page, 'page-home');
    const video = await makeMp4(cases.fixtures, 'clip.mp4', 1, [[0, [30, 160, 30]]]);
    const chooser = await longPress(page, home.locator('[data-test="media"]'));
    await chooser.setFiles(video);
    await home.locator('[data-test="message"] video').waitFor();
    // The picker's URL and the thumbnail maker's own one for the same file.
    const videos = await urlsOf(page, 'video/mp4');
    expect(videos.length).toBeGreaterThanOrEqual(1);
    expect(videos.every((state) => state === 'released')).toBe(true);
  });
});
