import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixturesForCases } from './support/cases';
import { longPress } from './support/long-press';
import { frameColourAt, makeJpeg, makeMp4, type Rgb } from './support/media-fixtures';

const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const BLUE: Rgb = [20, 20, 220];

// Each case on a backend of its own: they all post into the one home room.
const cases = fixturesForCases({ each: true });

const top = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/** Waits until `tag` is the only screen left showing: its entering transition is over. */
async function entered(page: Page, tag: string): Promise<Locator> {
  await page.waitForFunction((name) => {
    const showing = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'));
    return showing.length === 1 && showing[0].tagName.toLowerCase() === name && getComputedStyle(showing[0]).pointerEvents !== 'none';
  }, tag);
  return top(page, tag);
}

/** The file inputs the pickers have open right now, by what they accept. */
const openChoosers = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>('input[type=file]')).map((i) => `${i.accept}${i.multiple ? ' multiple' : ''}`));

/** The red, green and blue of the middle pixel of the picture at `url`, as the page decodes it. */
const middleColour = (page: Page, url: string) =>
  page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return [...context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3)];
  }, url);

/**
 * The texts of the notices (toasts) `page` shows from now on, each noted as it is put on the
 * page, however briefly it stays.
 */
async function noticesShown(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { noticesSeen?: string[] }).noticesSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') seen.push(String((node as HTMLIonToastElement).message));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...((window as { noticesSeen?: string[] }).noticesSeen ?? [])]);
}

function expectColour(actual: number[], expected: Rgb, what = 'colour') {
  // JPEG changes colours a little; these three are far apart.
  actual.forEach((value, i) => expect(Math.abs(value - expected[i]), `${what}: rgb(${actual.join(', ')})`).toBeLessThan(60));
}

describe('pictures and videos in the rooms', () => {
  it('the media button opens only the picture picker on a tap and only the video picker on a long press', async () => {
    const [{ page }] = await cases.session.openPhones(1);
    const button = top(page, 'page-home').locator('[data-test="media"]');

    const pictures = page.waitForEvent('filechooser');
    await button.click();
    const pictureChooser = await pictures;
    expect(await openChoosers(page)).toEqual(['image/* multiple']);
    await pictureChooser.setFiles([]);
    await page.waitForFunction(() => !document.querySelector('input[type=file]'));

    const videoChooser = await longPress(page, button);
    // The press has ended: had it also counted as a tap, the picture picker would be open too.
    expect(await openChoosers(page)).toEqual(['video/*']);
    expect(videoChooser.isMultiple()).toBe(false);
    await videoChooser.setFiles([]);
    await page.waitForFunction(() => !document.querySelector('input[type=file]'));
    expect(await top(page, 'page-home').locator('[data-test="message"]').count()).toBe(0);
  });

  it('three pictures posted in the home room show for another user as three image messages, 800 pixels wide', async () => {
    const [alice, bob] = await cases.session.openPhones(2);
    const colours = [RED, GREEN, BLUE];
    const files = await Promise.all(colours.map((colour, i) => makeJpeg(cases.fixtures, `picture-${i}.jpg`, 1200, 600, colour)));
    const chooser = alice.page.waitForEvent('filechooser');
    await top(alice.page, 'page-home').locator('[data-test="media"]').click();
    await (await chooser).setFiles(files);

    const boxes = top(bob.page, 'page-home').locator('[data-test="message"]');
    await bob.page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLImageElement>('page-home [data-test="message"] img[data-test="picture"]')).filter(
          (img) => img.complete && img.naturalWidth > 0,
        ).length === 3,
    );
    expect(await boxes.count()).toBe(3);
    expect((await boxes.locator('[data-test="text"]').allInnerTexts()).map((text) => text.trim())).toEqual(['Image', 'Image', 'Image']);
    const pictures = await boxes.locator('img[data-test="picture"]').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({ src: img.src, width: img.naturalWidth, height: img.naturalHeight })),
    );
    expect(pictures.map(({ width, height }) => [width, height])).toEqual([
      [800, 400],
      [800, 400],
      [800, 400],
    ]);
    // Every picture arrived once, whatever the order the uploads finished in.
    const shown = await Promise.all(pictures.map(({ src }) => middleColour(bob.page, src)));
    const nearest = shown.map((rgb) => colours.findIndex((c) => c.every((v, i) => Math.abs(v - rgb[i]) < 60)));
    expect(nearest.sort()).toEqual([0, 1, 2]);
  });

  it('videos posted in a group room show with their own thumbnails as posters and play for another member', async () => {
    const [alice, bob] = await cases.session.openPhones(2);
    // A 9 s video whose frame at 5 s is green (from 3 s to 7 s), and a 1.2 s one whose last
    // frame is blue.
    const long = await makeMp4(cases.fixtures, 'long.mp4', 9, [
      [0, RED],
      [3, GREEN],
      [7, BLUE],
    ]);
    const short = await makeMp4(cases.fixtures, 'short.mp4', 1.2, [
      [0, RED],
      [0.6, BLUE],
    ]);
    // The cases.fixtures hold the frames the posters are to show.
    expectColour(await frameColourAt(cases.fixtures, long, 5), GREEN, 'frame of the long video at 5 s');
    expectColour(await frameColourAt(cases.fixtures, short, 5), BLUE, 'last frame of the short video');

    await top(alice.page, 'page-home').locator('[data-test="composer-input"]').fill('Film club');
    await top(alice.page, 'page-home').locator('[data-test="send"]').click();
    for (const phone of [alice, bob]) {
      const box = top(phone.page, 'page-home').locator('[data-test="message"]', { hasText: 'Film club' });
      await box.locator('[data-test="text"]').click();
      await entered(phone.page, 'page-group');
    }
    const aliceRoom = top(alice.page, 'page-group');
    const notices = await noticesShown(alice.page);
    for (const [i, file] of [long, short].entries()) {
      const chooser = await longPress(alice.page, aliceRoom.locator('[data-test="media"]'));
      await chooser.setFiles(file);
      const notice = alice.page.locator('ion-toast');
      await expect.poll(notices).toEqual(Array(i + 1).fill('Video uploading wait ....'));
      // One video at a time: the next is picked once this one is in the room and the
      // notice over the footer has gone.
      await aliceRoom.locator('[data-test="message"] video').nth(i).waitFor();
      await notice.waitFor({ state: 'detached' });
    }

    const videos = top(bob.page, 'page-group').locator('[data-test="message"] video[data-test="video"]');
    await bob.page.waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLVideoElement>('page-group [data-test="message"] video')).filter((v) => v.poster).length === 2,
    );
    const posters = await videos.evaluateAll((list) => (list as HTMLVideoElement[]).map((v) => v.poster));
    expectColour(await middleColour(bob.page, posters[0]), GREEN, 'poster of the long video');
    expectColour(await middleColour(bob.page, posters[1]), BLUE, 'poster of the short video');

    const played = await videos.nth(1).evaluate(async (video: HTMLVideoElement) => {
      video.muted = true;
      await video.play();
      await new Promise<void>((resolve) => {
        const check = () => (video.currentTime > 0 ? resolve() : video.addEventListener('timeupdate', check, { once: true }));
        check();
      });
      return { width: video.videoWidth, height: video.videoHeight, type: video.currentSrc.includes('/o/') };
    });
    expect(played).toEqual({ width: 160, height: 120, type: true });
  });

  it.each([
    ['completes', 'posts the message'],
    ['fails', 'posts nothing'],
  ])('an upload in progress shows in the room until it %s, then %s', async (outcome) => {
    const [{ page }] = await cases.session.openPhones(1);
    const home = top(page, 'page-home');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.startsWith('/v0/b/'),
      async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        await held;
        if (outcome === 'completes') await route.continue();
        else await route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"refused"}}' });
      },
    );
    const file = await makeJpeg(cases.fixtures, 'held.jpg', 400, 300, GREEN);
    const chooser = page.waitForEvent('filechooser');
    await home.locator('[data-test="media"]').click();
    await (await chooser).setFiles(file);

    const indicator = home.locator('[data-test="upload-progress"]');
    await indicator.waitFor();
    expect(await indicator.count()).toBe(1);
    expect(await home.locator('[data-test="message"]').count()).toBe(0);
    await page.screenshot({ path: `test-results/upload-${outcome}.png` });
    release();
    await indicator.waitFor({ state: 'detached' });
    const messages = home.locator('[data-test="message"]');
    if (outcome === 'completes') {
      await messages.locator('img[data-test="picture"]').waitFor();
      expect(await messages.count()).toBe(1);
    } else {
      // The message is posted before the indicator goes; none came.
      expect(await messages.count()).toBe(0);
    }
  });
});

