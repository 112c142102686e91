import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './support/browser';
import { makeJpeg, type FixtureFile } from './support/media-fixtures';
import { entered, identityOf, operatorOf, screen, type Identity, type Operator } from './support/rooms';

const TEXT_FILE: FixtureFile = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture, not a video\n') };
const EMPTY_FILE: FixtureFile = { name: 'empty.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(0) };

/** Holds the mouse on `button` until a file chooser opens (a long press), then lets go. */
async function longPress(page: Page, button: Locator) {
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const chooser = page.waitForEvent('filechooser');
  await page.mouse.down();
  const opened = await chooser;
  await page.mouse.up();
  return opened;
}

async function toldOnce(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).last().waitFor({ state: 'attached' });
}

describe('media that cannot be sent is said, and nothing is posted', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;
  let me: Identity;
  const home = () => screen(page, 'page-home');

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    [{ page }] = await session.openPhones(1);
    me = await identityOf(page, operator);
  });

  afterAll(async () => {
    await session?.close();
  });

  it.each([
    ['a text file', TEXT_FILE],
    ['an empty file', EMPTY_FILE],
  ])('%s picked as a video', async (_what, file) => {
    const chooser = await longPress(page, home().locator('[data-test="media"]'));
    await chooser.setFiles(file);
    await toldOnce(page, 'This file is not a video that can be played: nothing was sent.');
    expect(await home().locator('[data-test="upload-progress"]').count()).toBe(0);
    expect(await operator.get('home')).toBeNull();
    // The notice lies over the footer: the next pick waits until it has gone.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
  });

  it('a text file among the pictures: the pictures go, the text file is said', async () => {
    const picture = await makeJpeg(page, 'red.jpg', 40, 30, [220, 20, 20]);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), home().locator('[data-test="media"]').click()]);
    await chooser.setFiles([TEXT_FILE, picture]);
    await toldOnce(page, 'Only pictures can be sent here: the other files were not sent.');
    await home().locator('[data-test="message"] [data-test="picture"]').waitFor();
    await home().locator('[data-test="upload-progress"]').waitFor({ state: 'detached' });
    const stored = Object.values((await operator.get<Record<string, { media?: { type: string } }>>('home')) ?? {});
    expect(stored.map((message) => message.media?.type)).toEqual(['image']);
  });

  it('a text file picked as the profile picture: "Failed file read", and the profile keeps its picture', async () => {
    await home().locator('[data-test="list"]').click();
    const list = await entered(page, 'page-list');
    await list.locator('[data-test="settings"]').click();
    const settings = await entered(page, 'page-settings');
    const alerted = page.waitForEvent('dialog');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), settings.locator('[data-test="settings-change-image"]').click()]);
    await chooser.setFiles(TEXT_FILE);
    const dialog = await alerted;
    expect(dialog.message()).toBe('Failed file read: notes.txt is not a picture this phone can read');
    await dialog.accept();
    expect(await operator.get(`userprofiles/${me.id}/image`)).toBe('');
  });
});
