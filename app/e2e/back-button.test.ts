/*
 * Checks that the browser's Back, which is the phone's Back button, moves through the app's
 * screens one at a time and finally leaves the app. The app keeps the depth of the top screen in
 * the history entry's state: 0 for the home room, 1 for a screen opened from it, 2 for the
 * settings behind the list. `historyFollowed` waits for that number, and the tests call it before
 * pressing Back where the entry has to have caught up with the screen. Each test opens its own
 * phone with a foreign page before the app, so that leaving the app can be seen in the address.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { boxWithText, entered, operatorOf, screen, send, storedCopyOf } from './support/rooms';

describe('the phone`s Back button', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  /** A phone that had another page open before it opened `path` of the app. */
  async function phoneAt(path = '/'): Promise<Page> {
    const { page } = await session.openPhone();
    // Gives the history an entry in front of the app. Its fragment makes the address easy to
    // recognise once Back has left the app.
    await page.goto('about:blank#before');
    await page.goto(`${session.url}${path}`);
    return page;
  }

  /**
   * Waits until the history entry is that of the screen `depth` deep, as it becomes once the
   * screen's transition is over (the app's own back arrows included).
   */
  async function historyFollowed(page: Page, depth: number): Promise<void> {
    // An entry without state, such as that of the page before the app, gives undefined and so
    // matches no depth, not even 0.
    await page.waitForFunction((wanted) => (history.state as { parvelScreenDepth?: number } | null)?.parvelScreenDepth === wanted, depth);
  }

  // Leads from the home room over the list to the settings, two screens deep. Callers that press
  // Back next wait for depth 2 first.
  async function toSettings(page: Page): Promise<void> {
    await screen(page, 'page-home').locator('[data-test="list"]').click();
    await entered(page, 'page-list');
    await screen(page, 'page-list').locator('[data-test="settings"]').click();
    await entered(page, 'page-settings');
  }

  it('goes back one screen at a time, and from the first screen leaves the app', async () => {
    const page = await phoneAt();
    await homeShown(page);
    await toSettings(page);
    // The entry follows only after the transition, so a Back pressed before that would act on an
    // older entry.
    await historyFollowed(page, 2);
    await page.goBack();
    await entered(page, 'page-list');
    // The screen that was left has to be taken off the page, not just covered or hidden.
    await expect.poll(() => page.locator('page-settings').count()).toBe(0);
    await page.goBack();
    await homeShown(page);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank#before');
  });

  it('leaves only the screen still coming in when Back is pressed during its entrance', async () => {
    const page = await phoneAt();
    await homeShown(page);
    await screen(page, 'page-home').locator('[data-test="list"]').click();
    await entered(page, 'page-list');
    await historyFollowed(page, 1);
    // The entrance is held still, so Back surely comes while the settings screen slides in.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await screen(page, 'page-list').locator('[data-test="settings"]').click();
    // Only waits for the settings screen to appear; with the playback rate at 0 its entrance
    // cannot come to an end.
    await page.locator('page-settings').waitFor();
    await page.goBack();
    // Lets the held animations run on. The app needs them to finish before it can take the
    // settings screen away and settle on the list.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
    await expect.poll(() => page.locator('page-settings').count()).toBe(0);
    await entered(page, 'page-list');
    // The home room is still there, hidden beneath the list: Back took away one screen and not
    // two.
    expect(await page.locator('page-home.ion-page-hidden').count()).toBe(1);
    await historyFollowed(page, 1);
    await page.goBack();
    await homeShown(page);
  });

  it('goes back two screens when Back is pressed again while the first screen is still leaving', async () => {
    const page = await phoneAt();
    await homeShown(page);
    await toSettings(page);
    await historyFollowed(page, 2);
    // The leaving is held still, so the second Back surely comes while the settings screen slides out.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.goBack();
    // Depth 1 shows that the first Back has been taken in although its animation stands still, so
    // the second press is a separate step and does not merge with the first.
    await historyFollowed(page, 1);
    await page.goBack();
    await historyFollowed(page, 0);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
    await homeShown(page);
    await expect.poll(() => page.locator('page-settings, page-list').count()).toBe(0);
    // Checked again after the animations have run: the end of the delayed transitions must not
    // move the entry away from 0, or the next Back would stay inside the app.
    await historyFollowed(page, 0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank#before');
  });

  it('after the app`s own back arrows, Back from the first screen still leaves the app', async () => {
    const page = await phoneAt();
    await homeShown(page);
    await toSettings(page);
    await page.locator('page-settings ion-back-button').click();
    await entered(page, 'page-list');
    await page.locator('page-list ion-back-button').click();
    await homeShown(page);
    // The arrows close screens without the browser's Back, so the history has to be brought down
    // from 2 to 0 by the app. If it stayed behind, the Back below would land on an entry of the
    // app instead of the page before it.
    await historyFollowed(page, 0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank#before');
  });

  // Each opens something over a screen deeper than the first; Back closes it and stays.
  const overlays: { what: string; screen: string; open(page: Page): Promise<void>; shown: string }[] = [
    {
      what: 'the help dialog of the settings',
      screen: 'page-settings',
      // The help button is the last one in the header of the settings, so a button added after it
      // would be clicked in its place.
      open: async (page) => {
        await toSettings(page);
        await screen(page, 'page-settings').locator('ion-header ion-button').last().click();
      },
      shown: 'ion-alert',
    },
    {
      what: 'the action sheet of a message in a group room',
      screen: 'page-group',
      // The message is sent by this phone, so it is surely in the room and its menu can be opened.
      open: async (page) => {
        const room = await groupRoomOfPicture(page);
        await send(room, 'one of mine');
        await boxWithText(room, 'one of mine').locator('[data-test="message-actions"]').click();
      },
      shown: 'ion-action-sheet',
    },
    {
      what: 'a picture shown full screen from a group room',
      screen: 'page-group',
      // Uses the opening post, which is the picture message the group was made from, so no further
      // picture has to be sent.
      open: async (page) => {
        const room = await groupRoomOfPicture(page);
        await room.locator('[data-test="opening-post"] [data-test="picture"]').click();
      },
      shown: '[data-test="photo-viewer"]',
    },
  ];

  /** Opens, from the home room, the group of a picture message of the file store. */
  async function groupRoomOfPicture(page: Page) {
    const operator = operatorOf(session);
    const src = await storedCopyOf(session, 'assets/imgs/logo.png', 'image/png');
    const key = await operator.post('home', { content: 'Image', timestamp: 'now', userId: 'someone_else', name: 'Someone', image: '', media: { type: 'image', src } });
    // The message gets its own key as id before it is clicked to open its group.
    await operator.put(`home/${key}/id`, key);
    // Found by the address of its picture, as the content "Image" says nothing about which message
    // it is.
    const box = screen(page, 'page-home').locator(`[data-test="message"]`).filter({ has: page.locator(`[data-test="picture"][src="${src}"]`) });
    await box.locator('[data-test="author"]').click();
    return entered(page, 'page-group');
  }

  it.each(overlays)('closes $what and stays on the screen, then goes back one screen', async ({ screen: tag, open, shown }) => {
    const page = await phoneAt();
    await homeShown(page);
    await open(page);
    await page.locator(shown).first().waitFor();
    // The settings lie two screens deep and the group room, opened straight from the home room,
    // one. The same depth is expected with the overlay open and after it has closed.
    await historyFollowed(page, tag === 'page-settings' ? 2 : 1);
    await page.goBack();
    await page.locator(shown).first().waitFor({ state: 'detached' });
    await entered(page, tag);
    // The depth is unchanged, so the first Back was spent on the overlay alone. The second one
    // then has to take the screen itself away.
    await historyFollowed(page, tag === 'page-settings' ? 2 : 1);
    await page.goBack();
    await expect.poll(() => page.locator(tag).count()).toBe(0);
  });

  it('goes from a share link opened from outside to the home room, then out of the app', async () => {
    const groupId = '-BackGroup0000000001';
    // The group is written before the phone opens the link, so the room finds its title when it
    // loads.
    await operatorOf(session).put(`groupdetails/${groupId}`, { groupid: groupId, grouptext: 'Back to home?', groupusername: 'someone' });
    const page = await phoneAt(`/?${groupId}`);
    const room = await entered(page, 'page-deeplink');
    await expect.poll(() => room.locator('[data-test="group-title"]').textContent()).toBe('Back to home?');
    // Although the link opened this screen first, it counts as depth 1. The home room lies beneath
    // it at 0, and that is where the first Back goes.
    await historyFollowed(page, 1);
    await page.goBack();
    await homeShown(page);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank#before');
  });
});
