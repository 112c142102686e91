/*
 * Picks files through the app's real file choosers under conditions where sending must fail, then
 * checks both what the user is told and what the backend holds. Three kinds of failure are
 * covered: files of the wrong kind, a file store that answers 403, and an app that can no longer
 * load its own scripts. Each suite has one phone that its cases share, so a case has to leave no
 * notice or blocked route behind for the next. The backend is read only after the message to the
 * user has appeared, when the app has finished with the pick.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneForCases } from './support/cases';
import { longPress } from './support/long-press';
import { makeJpeg, type FixtureFile } from './support/media-fixtures';
import { entered, screen } from './support/rooms';

const TEXT_FILE: FixtureFile = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture, not a video\n') };
/**
 * Name and type both claim a video, but there are no bytes, so a check of the type alone would let
 * this file through.
 */
const EMPTY_FILE: FixtureFile = { name: 'empty.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(0) };

async function toldOnce(page: Page, text: string): Promise<void> {
  // `last()` matters when several toasts match, since waiting on a locator that matches more than
  // one element throws. `attached` asks only that the toast is in the document, not that it is
  // visible.
  await page.locator('ion-toast').filter({ hasText: text }).last().waitFor({ state: 'attached' });
}

describe('media that cannot be sent is said, and nothing is posted', () => {
  const phone = phoneForCases();
  const home = () => screen(phone.page, 'page-home');

  it.each([
    ['a text file', TEXT_FILE],
    ['an empty file', EMPTY_FILE],
  ])('%s picked as a video', async (_what, file) => {
    // A long press on the media button opens the chooser for videos; the plain click used further
    // down opens the one for pictures.
    const chooser = await longPress(phone.page, home().locator('[data-test="media"]'));
    await chooser.setFiles(file);
    await toldOnce(phone.page, 'This file is not a video that can be played: nothing was sent.');
    expect(await home().locator('[data-test="upload-progress"]').count()).toBe(0);
    // Null means that nothing at all is stored under `home`. The cases share one phone, so this
    // also relies on the earlier case having posted nothing.
    expect(await phone.operator.get('home')).toBeNull();
    // The notice lies over the footer: the next pick waits until it has gone.
    await phone.page.locator('ion-toast').waitFor({ state: 'detached' });
  });

  // Leaves one message in the home room, so it has to come after the cases that expect the room to
  // be empty.
  it('a text file among the pictures: the pictures go, the text file is said', async () => {
    const picture = await makeJpeg(phone.page, 'red.jpg', 40, 30, [220, 20, 20]);
    // The wait for the chooser is set up together with the click, because the event can fire
    // before the click has returned.
    const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), home().locator('[data-test="media"]').click()]);
    // The text file comes first, so giving up at the first unusable file would lose the picture
    // and fail the test.
    await chooser.setFiles([TEXT_FILE, picture]);
    await toldOnce(phone.page, 'Only pictures can be sent here: the other files were not sent.');
    await home().locator('[data-test="message"] [data-test="picture"]').waitFor();
    // The upload is over once the progress display has gone; only then is the stored list final.
    await home().locator('[data-test="upload-progress"]').waitFor({ state: 'detached' });
    const stored = Object.values((await phone.operator.get<Record<string, { media?: { type: string } }>>('home')) ?? {});
    expect(stored.map((message) => message.media?.type)).toEqual(['image']);
  });

  it('a text file picked as the profile picture: "Failed file read", and the profile keeps its picture', async () => {
    await home().locator('[data-test="list"]').click();
    const list = await entered(phone.page, 'page-list');
    await list.locator('[data-test="settings"]').click();
    const settings = await entered(phone.page, 'page-settings');
    // Listened for before the file is picked: with no listener, the driver dismisses a dialog by
    // itself and its text would be lost. The page stands still until `accept` is called.
    const alerted = phone.page.waitForEvent('dialog');
    const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), settings.locator('[data-test="settings-change-image"]').click()]);
    await chooser.setFiles(TEXT_FILE);
    const dialog = await alerted;
    expect(dialog.message()).toBe('Failed file read: notes.txt is not a picture this phone can read');
    await dialog.accept();
    expect(await phone.operator.get(`userprofiles/${phone.me.id}/image`)).toBe('');
  });
});

describe('a picture for the profile or the background that the file store refuses', () => {
  const phone = phoneForCases();

  it.each([
    ['profile picture', 'settings-change-image', 'image'],
    ['background', 'settings-background', 'bgimage'],
  ])('as the %s: the screen shows what is recorded again and says the picture was not sent', async (_what, button, field) => {
    const { page } = phone;
    // The first case starts at the home screen, while the second finds the settings still open
    // from the first and skips the way there.
    if (!(await screen(page, 'page-settings').count())) {
      await screen(page, 'page-home').locator('[data-test="list"]').click();
      await (await entered(page, 'page-list')).locator('[data-test="settings"]').click();
    }
    const settings = await entered(page, 'page-settings');
    // Reads go through to the store, and anything that is not a GET is refused with 403, so only
    // the sending fails.
    await page.route(
      (url) => url.pathname.startsWith('/v0/b/'),
      (route) =>
        route.request().method() === 'GET'
          ? route.continue()
          : route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"refused"}}' }),
    );
    const picture = await makeJpeg(page, 'me.jpg', 40, 30, [220, 20, 20]);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), settings.locator(`[data-test="${button}"]`).click()]);
    await chooser.setFiles(picture);
    await toldOnce(page, 'The picture could not be sent.');
    expect(await settings.locator('[data-test="settings-picture"]').count()).toBe(0);
    expect(await settings.locator('[data-test="settings-background"]').evaluate((row) => (row as HTMLElement).style.backgroundImage)).toBe('');
    expect(await phone.operator.get(`userprofiles/${phone.me.id}/${field}`)).toBeFalsy();
    // The routes and the toast both have to be gone before the next case, which works on the same
    // page and adds its own route.
    await page.unrouteAll();
    await page.locator('ion-toast').waitFor({ state: 'detached' });
  });
});

describe('a picture picked while the app cannot fetch its own files (server gone, none kept by a service worker)', () => {
  const phone = phoneForCases();

  it('is said in the phone`s alert box, since no notice can be loaded, and nothing is posted', async () => {
    const { page } = phone;
    const picture = await makeJpeg(page, 'red.jpg', 40, 30, [220, 20, 20]);
    // The file store's client and the notices load with their first use, which fails now.
    await page.route(
      (url) => url.pathname.endsWith('.js') || url.pathname.startsWith('/v0/'),
      (route) => route.abort('connectionrefused'),
    );
    const alerted = page.waitForEvent('dialog');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page, 'page-home').locator('[data-test="media"]').click()]);
    await chooser.setFiles(picture);
    const dialog = await alerted;
    // The type tells the browser's own alert box from an Ionic one. It is the `window.alert` that
    // `app.module.ts` hands to the notice service for when the toast's component cannot be had.
    expect(dialog.type()).toBe('alert');
    expect(dialog.message()).toBe('The picture could not be sent.\nTry again when you are online.');
    await dialog.accept();
    await page.unrouteAll();
    expect(await phone.operator.get('home')).toBeNull();
  });
});
