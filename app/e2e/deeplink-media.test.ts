/*
 * Opens groups by their share link, `/?<group id>`, and uses the media button there in two states:
 * with the group's details present and with none. The operator writes the groups straight into the
 * database, and each case has its own group and its own phone. Outcomes are checked on screen and
 * in the stored data, including that no message strays into the home room.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './support/browser';
import { makeJpeg } from './support/media-fixtures';
import { entered, eventually, operatorOf, type Operator } from './support/rooms';

/**
 * An owner who exists only in the data; no phone signs in as this user, so whoever joins a group
 * here is somebody else.
 */
const OWNER = '11111111-2222-3333-4444-555555555555_link_owner';

interface StoredMessage {
  content: string;
  userId: string;
  media?: { type: string; src: string };
}

/** The file inputs the pickers have open right now. */
const openChoosers = (page: Page) => page.evaluate(() => document.querySelectorAll('input[type=file]').length);

describe('pictures in the room opened by a share link', () => {
  let session: AppSession;
  let operator: Operator;
  /** A blank page that draws the pictures picked in the cases. */
  let fixtures: Page;

  /** A group with its details, as a share link finds it; resolves with its id. */
  async function groupWithDetails(text: string): Promise<string> {
    // The id is known only once the post has answered, so the copy of it inside the details takes
    // a second write. Callers open the link after both.
    const groupId = await operator.post('groupdetails', { grouptext: text, groupusername: OWNER, groupusernamename: 'Owner' });
    await operator.put(`groupdetails/${groupId}/groupid`, groupId);
    return groupId;
  }

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    fixtures = await session.browser.newPage();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('posts a picked picture into the group, showing the upload until its message is there', async () => {
    const groupId = await groupWithDetails('Holiday photos');
    const { page } = await session.openPhone();
    // The promise runs its callback at once, so `release` is set before anything calls it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back uploads only: a POST waits for `release`, while other requests to the same paths,
    // such as loading the picture, go straight on. This keeps the progress indicator up long
    // enough to look at it.
    await page.route(
      (url) => url.pathname.startsWith('/v0/b/'),
      async (route) => {
        if (route.request().method() === 'POST') await held;
        await route.continue();
      },
    );
    await page.goto(`${session.url}/?${groupId}`);
    const room = await entered(page, 'page-deeplink');
    await expect.poll(() => room.locator('[data-test="group-title"]').textContent(), { timeout: 30_000 }).toBe('Holiday photos');

    const file = await makeJpeg(fixtures, 'beach.jpg', 1200, 900, [20, 120, 220]);
    // Waits before the tap, as the chooser may open before the click resolves.
    const chooser = page.waitForEvent('filechooser');
    await room.locator('[data-test="media"]').click();
    await (await chooser).setFiles(file);
    const indicator = room.locator('[data-test="upload-progress"]');
    await indicator.waitFor();
    // With the upload still held, no message may be in the room yet.
    expect(await room.locator('[data-test="message"]').count()).toBe(0);
    release();
    await indicator.waitFor({ state: 'detached' });

    const picture = room.locator('[data-test="message"] img[data-test="picture"]');
    await picture.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-deeplink [data-test="message"] img[data-test="picture"]');
      // A picture that failed to load also counts as `complete`, but with a width of 0.
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    // The 1200 × 900 original arrives at two thirds of its size, 800 × 600, with its proportions
    // kept.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 600]);

    const members = await operator.get<Record<string, true>>(`groupusers/${groupId}`);
    // The group was made without members, so the first key is the phone that joined by opening the
    // link.
    const [joinedId] = Object.keys(members ?? {});
    const stored = Object.values((await operator.get<Record<string, StoredMessage>>(`groups/${groupId}`)) ?? {});
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ content: 'Image', userId: joinedId, media: { type: 'image' } });
    expect(await picture.getAttribute('src')).toBe(stored[0]!.media!.src);
    // Nothing went into the home room.
    expect(await operator.get('home')).toBeNull();
  });

  it('does nothing beyond stopping the gesture while the group has no details', async () => {
    // Only a member list is written: the id exists, but `groupdetails` has nothing for it.
    const groupId = await operator.post('groupusers', { [OWNER]: true });
    const { page } = await session.openPhone();
    await page.goto(`${session.url}/?${groupId}`);
    const room = await entered(page, 'page-deeplink');
    // The screen follows the group: the user shows as online in it.
    await expect.poll(() => room.locator('[data-test="online-count"]').textContent(), { timeout: 30_000 }).toBe('1');
    await room.locator('[data-test="media"]').click();
    expect(await openChoosers(page)).toBe(0);
    // Once the details arrive, the same button picks pictures for the group.
    await operator.put(`groupdetails/${groupId}`, { groupid: groupId, grouptext: 'Late details', groupusername: OWNER });
    await expect.poll(() => room.locator('[data-test="group-title"]').textContent(), { timeout: 30_000 }).toBe('Late details');
    const chooser = page.waitForEvent('filechooser');
    await room.locator('[data-test="media"]').click();
    // Closes the chooser with no file picked: the input must go away and nothing may be posted.
    await (await chooser).setFiles([]);
    await eventually(() => openChoosers(page), (count) => count === 0, 'picker closed');
    expect(await operator.get(`groups/${groupId}`)).toBeNull();
  });
});
