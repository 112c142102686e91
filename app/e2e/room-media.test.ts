/*
 * Checks picture and video messages in the home room, in group rooms, in the group list and in the
 * full-screen viewers. One session, page and user are set up once, and the cases on that page run
 * in order: the group one case opens from the picture message is the room the next posts into, and
 * the case with the keyless message walks back home from there. The Android and slow-picture cases
 * use contexts of their own and close them, so the shared page stays where it was.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { entered, eventually, identityOf, missingFileStoreAddress, operatorOf, screen, send, storedCopyOf, type Identity, type Operator } from './support/rooms';

const AUTHOR = { userId: '99999999-8888-7777-6666-555555555555_media_maker', name: 'Media Maker', image: '' };

describe('pictures and videos in the rooms', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;
  let user: Identity;
  let pictureUrl: string;
  let videoUrl: string;
  let posterUrl: string;

  /** A message stored the way the app stores one: appended, then rewritten with its key. */
  async function post(list: string, record: Record<string, unknown>): Promise<string> {
    // The id starts empty because the key comes out of this append. It is set after the spread, as
    // is createdAt, so neither can be overridden by the record passed in.
    const key = await operator.post(list, { ...record, id: '', createdAt: Date.now() });
    await operator.put(`${list}/${key}/id`, key);
    return key;
  }

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    pictureUrl = await storedCopyOf(session, 'assets/imgs/bg2.png', 'image/png');
    posterUrl = await storedCopyOf(session, 'assets/imgs/logo.png', 'image/png');
    // The cases compare the video's address, poster and controls and never wait for it to play, so
    // no playable file is needed behind it.
    videoUrl = missingFileStoreAddress(session, 'no-such-video.mp4');
    // Both messages are stored before the phone opens. The home room holds just one picture and
    // one video message, which lets the locators below match without an index.
    await post('home', { ...AUTHOR, content: 'Image', timestamp: 'now', media: { type: 'image', src: pictureUrl } });
    await post('home', {
      ...AUTHOR,
      content: 'Video',
      timestamp: 'now',
      media: { type: 'video', src: videoUrl, thumbnail: posterUrl },
    });
    [{ page }] = await session.openPhones(1);
    user = await identityOf(page, operator);
  });

  afterAll(async () => {
    // The session is undefined if starting it failed, and this hook still runs then.
    await session?.close();
  });

  const home = () => screen(page, 'page-home');

  it('shows pictures, and videos inline with their poster and controls', async () => {
    const picture = home().locator('[data-test="picture"]');
    expect(await picture.getAttribute('src')).toBe(pictureUrl);
    const video = home().locator('[data-test="video"]');
    expect(await video.evaluate((el: HTMLVideoElement) => ({ src: el.src, poster: el.poster, controls: el.controls }))).toEqual({
      src: videoUrl,
      poster: posterUrl,
      controls: true,
    });
  });

  it('opens a picture message as a group titled by its content, and by its media type from the list', async () => {
    await home().locator('[data-test="message"]').filter({ has: page.locator('[data-test="picture"]') }).locator('[data-test="author"]').click();
    let room = await entered(page, 'page-group');
    expect((await room.locator('[data-test="group-title"]').textContent())?.trim()).toBe('Image');
    // In a group room a picture opens the full-screen viewer.
    await room.locator('[data-test="opening-post"] [data-test="picture"]').click();
    const viewer = page.locator('[data-test="photo-viewer"]');
    expect(await viewer.locator('img').getAttribute('src')).toBe(pictureUrl);
    await viewer.locator('button').click();
    // The viewer covers the room, so it has to be gone before the list button beneath it is used.
    await viewer.waitFor({ state: 'detached' });

    await room.locator('[data-test="list"]').click();
    const list = await entered(page, 'page-list');
    const row = list.locator('[data-test="group-row"]');
    expect(await row.locator('img[data-test="preview"]').getAttribute('src')).toBe(pictureUrl);
    await row.click();
    room = await entered(page, 'page-group');
    // The same group now carries the media type "image" where it had the message's content "Image"
    // before. The comparison is case-sensitive, so it tells the two titles apart.
    expect((await room.locator('[data-test="group-title"]').textContent())?.trim()).toBe('image');
    expect(await room.locator('[data-test="opening-post"] [data-test="picture"]').getAttribute('src')).toBe(pictureUrl);
  });

  it('plays group videos inline and opens group pictures full screen', async () => {
    // There is no navigation here: the room is the one the case before left open from the group
    // list.
    const room = screen(page, 'page-group');
    const groups = (await operator.get<Record<string, { groupid: string }>>(`${user.id}/groups`))!;
    // The user has opened one group so far, so its key is that of the room on screen.
    const [groupId] = Object.keys(groups);
    await post(`groups/${groupId}`, { ...AUTHOR, content: 'Video', timestamp: 'now', media: { type: 'video', src: videoUrl, thumbnail: posterUrl } });
    // The poster's address serves as this picture, so that the viewer's address tells it from the
    // opening post, which shows pictureUrl.
    await post(`groups/${groupId}`, { ...AUTHOR, content: 'Image', timestamp: 'now', media: { type: 'image', src: posterUrl } });
    const video = room.locator('[data-test="message"] [data-test="video"]');
    await video.waitFor({ state: 'attached' });
    expect(await video.evaluate((el: HTMLVideoElement) => [el.src, el.poster, el.controls])).toEqual([videoUrl, posterUrl, true]);
    // Limited to the messages, as the opening post of this room holds a picture too.
    await room.locator('[data-test="message"] [data-test="picture"]').click();
    const viewer = page.locator('[data-test="photo-viewer"]');
    expect(await viewer.locator('img').getAttribute('src')).toBe(posterUrl);
    await viewer.locator('button').click();
    await viewer.waitFor({ state: 'detached' });
    // Initials in a group room come from the author's id, not the name.
    expect((await room.locator('[data-test="message"] [data-test="initials"]').first().textContent())?.trim()).toBe('MM');
  });

  it('on Android shows a poster frame that plays the video full screen on tap', async () => {
    // The user agent is fixed when a context is made, so posing as an Android phone takes a new
    // one rather than a new tab.
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
    });
    try {
      const android = await context.newPage();
      await android.goto(session.url);
      await homeShown(android);
      const frame = screen(android, 'page-home').locator('[data-test="video"]');
      // The attribute is read here, not the property: a missing src gives null as an attribute but
      // an empty string as a property. With no source and preload "none", the frame fetches no
      // video before the tap.
      expect(await frame.evaluate((el: HTMLVideoElement) => [el.getAttribute('src'), el.poster, el.preload, el.controls])).toEqual([
        null,
        posterUrl,
        'none',
        true,
      ]);
      // What a user waits for before tapping: the poster frame shown at its own shape, and the
      // room's other pictures loaded, so that nothing moves under the finger any more.
      await android.waitForFunction(
        async ([poster]) => {
          const video = document.querySelector('page-home [data-test="video"]') as HTMLVideoElement | null;
          const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('page-home [data-test="picture"]'));
          // Returning false makes the wait try again, so a video or picture that is not there yet
          // delays the tap instead of failing the case.
          if (!video || pictures.some((picture) => !picture.complete)) return false;
          const frame = new Image();
          frame.src = poster!;
          // The natural sizes below are 0 until the image has loaded, so the sum has to wait for
          // the decoding.
          await frame.decode();
          // A poster of 600 by 400 in a frame 300 wide should stand 200 high, while a video
          // without a source or poster falls back to 300 by 150. clientHeight is a whole number,
          // hence the tolerance of under one pixel.
          return Math.abs(video.clientHeight - (video.clientWidth * frame.naturalHeight) / frame.naturalWidth) < 1;
        },
        [posterUrl],
      );
      // The bubble lies under its video, never over it: the middle of the frame is the video's.
      expect(
        await frame.evaluate((el) => {
          const box = el.getBoundingClientRect();
          // Gives the topmost element at that point, and null when the point is outside the
          // viewport, so the middle of the frame must be on screen as well as uncovered.
          return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === el;
        }),
      ).toBe(true);
      await frame.tap();
      const player = android.locator('[data-test="video-viewer"] video');
      expect(await player.getAttribute('src')).toBe(videoUrl);
      // The tap played the video; it did not open the message as a group.
      expect(await screen(android, 'page-group').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('opens a message that has no key yet as an empty, inert group room', async () => {
    // Appended directly and not through post(), which would write the key into the record and make
    // it an ordinary message.
    const key = await operator.post('home', { ...AUTHOR, content: 'still waiting for its key', timestamp: 'now' });
    // The shared page is still in the group that was opened from the list, so going back leads to
    // the list first and from there to the home room.
    await screen(page, 'page-group').locator('ion-back-button').click();
    await entered(page, 'page-list');
    await screen(page, 'page-list').locator('[data-test="home"]').click();
    await entered(page, 'page-home');
    await home().locator('[data-test="text"]', { hasText: 'still waiting for its key' }).click();
    const room = await entered(page, 'page-group');
    // The selector matches either element, so 0 means that neither the opening post nor the
    // composer is there.
    expect(await room.locator('[data-test="opening-post"], [data-test="composer"]').count()).toBe(0);
    expect((await room.locator('[data-test="group-title"]').textContent())?.trim()).toBe('-');
    await room.locator('ion-back-button').click();
    await entered(page, 'page-home');
    // Once a later message from this phone has landed, anything the room wrote would have too.
    await send(home(), 'written after the empty room');
    await eventually(
      () => operator.get<Record<string, { content: string }>>('home'),
      (all) => Object.values(all ?? {}).some((m) => m.content === 'written after the empty room'),
      'later message stored',
    );
    // Details, members and presence are what an opened group keeps under its id, so each is looked
    // up under this message's key. Nothing stored reads as null.
    expect(await operator.get(`groupdetails/${key}`)).toBeNull();
    expect(await operator.get(`groupusers/${key}`)).toBeNull();
    expect(await operator.get(`grouponline/${key}`)).toBeNull();
  });
  it('keeps the newest message in view when a picture above it finishes loading', async () => {
    // Requests that a service worker answers or makes would not reach the page's route, and the
    // pictures could then load without being held.
    const context = await session.browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });
    try {
      const phone = await context.newPage();
      // The room's pictures and poster frames arrive only once it is shown at its end, as on
      // a slow network.
      let release!: () => void;
      // The executor runs at once, so release is set before anything can call it. One promise
      // holds each of the matching requests, and a single call lets them all go.
      const held = new Promise<void>((resolve) => (release = resolve));
      await phone.route(
        (url) => url.href === pictureUrl || url.href === posterUrl,
        async (route) => {
          await held;
          await route.continue();
        },
      );
      await phone.goto(session.url);
      await homeShown(phone);
      const room = screen(phone, 'page-home');
      const endInView = () =>
        room.locator('ion-content').evaluate(async (el) => {
          // The content scrolls in an element inside its shadow root, so measuring ion-content
          // itself would say nothing about the position.
          const area = await (el as HTMLIonContentElement).getScrollElement();
          return area.scrollHeight - area.scrollTop - area.clientHeight < 4;
        });
      await eventually(endInView, (atEnd) => atEnd, 'room shown at its end');
      // Measured while the pictures are still held back, so that the growth checked below can only
      // be judged against a room without them.
      const heightBefore = await room.locator('ion-content').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollHeight);
      release();
      // An image that failed to load also counts as complete, so its natural height is checked
      // too.
      await phone.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('page-home [data-test="picture"]')).every((picture) => picture.complete && picture.naturalHeight > 0),
      );
      // The first callback runs before the next paint and the second a frame later, which gives
      // the new layout and the room's answer to it time to take effect before measuring.
      await phone.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // The picture made the messages taller, and the newest one is still at the bottom.
      expect(await room.locator('ion-content').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollHeight)).toBeGreaterThan(heightBefore);
      expect(await endInView()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
