import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { entered, operatorOf, screen } from './support/rooms';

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
    await page.goto('about:blank#before');
    await page.goto(`${session.url}${path}`);
    return page;
  }

  /**
   * Waits until the history entry is that of the screen `depth` deep, as it becomes once the
   * screen's transition is over (the app's own back arrows included).
   */
  async function historyFollowed(page: Page, depth: number): Promise<void> {
    await page.waitForFunction((wanted) => (history.state as { parvelScreenDepth?: number } | null)?.parvelScreenDepth === wanted, depth);
  }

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
    await historyFollowed(page, 2);
    await page.goBack();
    await entered(page, 'page-list');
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
    await page.locator('page-settings').waitFor();
    await page.goBack();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
    await expect.poll(() => page.locator('page-settings').count()).toBe(0);
    await entered(page, 'page-list');
    expect(await page.locator('page-home.ion-page-hidden').count()).toBe(1);
    await historyFollowed(page, 1);
    await page.goBack();
    await homeShown(page);
  });

  it('after the app`s own back arrows, Back from the first screen still leaves the app', async () => {
    const page = await phoneAt();
    await homeShown(page);
    await toSettings(page);
    await page.locator('page-settings ion-back-button').click();
    await entered(page, 'page-list');
    await page.locator('page-list ion-back-button').click();
    await homeShown(page);
    await historyFollowed(page, 0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank#before');
  });

  it('goes from a share link opened from outside to the home room, then out of the app', async () => {
    const groupId = '-BackGroup0000000001';
    await operatorOf(session).put(`groupdetails/${groupId}`, { groupid: groupId, grouptext: 'Back to home?', groupusername: 'someone' });
    const page = await phoneAt(`/?${groupId}`);
    const room = await entered(page, 'page-deeplink');
    await expect.poll(() => room.locator('[data-test="group-title"]').textContent()).toBe('Back to home?');
    await historyFollowed(page, 1);
    await page.goBack();
    await homeShown(page);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank#before');
  });
});
