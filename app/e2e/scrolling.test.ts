/*
 * Drives one phone through a home room of at least sixty messages and checks where the message
 * area rests after entering, reading up, receiving, sending and losing height. The session, the
 * operator and the page are made once and shared, so messages added by one test are still there
 * for the next, and the later tests first bring the area to the top or the end themselves.
 * Positions are measured inside the page, and checks for the end poll, because scrolling takes
 * several frames.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './support/browser';
import { eventually, identityOf, operatorOf, screen, send, type Operator } from './support/rooms';

/** How far the home room's message area is from its end, and the offset from its top. */
function position(page: Page): Promise<{ fromBottom: number; top: number }> {
  // The host element of ion-content does not scroll itself, so the numbers come from the inner
  // element it hands out. With a scrollHeight of 5000, a clientHeight of 700 and a scrollTop of
  // 4300, fromBottom is 0.
  return page.evaluate(async () => {
    const content = document.querySelector('page-home ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const area = await content.getScrollElement();
    return { fromBottom: area.scrollHeight - area.clientHeight - area.scrollTop, top: area.scrollTop };
  });
}

function scrollToTop(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const content = document.querySelector('page-home ion-content') as HTMLElement & {
      scrollToTop(duration: number): Promise<void>;
      getScrollElement(): Promise<HTMLElement>;
    };
    const area = await content.getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // A slow scroll to the bottom started by an earlier step may still be running its last
    // frames and carry the area back down: scroll again until the top holds across frames.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      await content.scrollToTop(0);
      // The offset is 0 right after the jump in any case. Two frames give a scroll that is still
      // running the chance to move the area again, so the check below sees whether the top holds.
      await frame();
      await frame();
      if (area.scrollTop === 0) return;
    }
    throw new Error(`the room did not stay at its top: ${area.scrollTop}`);
  });
}

describe('scrolling in a long home room', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    // The messages are posted one after another, before the phone is opened, so the phone enters a
    // room that already overflows its screen.
    for (let n = 1; n <= 60; n += 1) {
      await operator.post('home', {
        content: `Earlier message number ${n}, long enough to take a line or two in its bubble`,
        timestamp: 'now',
        userId: '11111111-2222-3333-4444-555555555555_someone_else',
        name: 'Someone Else',
        image: '',
        createdAt: Date.now(),
      });
    }
    [{ page }] = await session.openPhones(1);
    await identityOf(page, operator);
  });

  afterAll(async () => {
    // When startAppSession fails, session is still undefined here; the optional call keeps a
    // second error from hiding the first.
    await session?.close();
  });

  const home = () => screen(page, 'page-home');
  // The limit is 2 pixels and not exactly 0, since scrollTop can be a fraction while scrollHeight
  // and clientHeight are rounded to whole pixels.
  const atBottom = () => eventually(() => position(page), (p) => p.fromBottom < 2, 'at the bottom');

  it('enters at the bottom, with the scroll-to-bottom button hidden', async () => {
    await atBottom();
    expect(await home().locator('[data-test="scroll-down"]').count()).toBe(0);
  });

  it('shows the button far from the end and scrolls down when it is tapped', async () => {
    await scrollToTop(page);
    await home().locator('[data-test="scroll-down"]').waitFor();
    await home().locator('[data-test="scroll-down"]').click();
    await atBottom();
    await home().locator('[data-test="scroll-down"]').waitFor({ state: 'detached' });
  });

  it('stays put when someone else writes, and jumps to the end when the user sends', async () => {
    await scrollToTop(page);
    await operator.post('home', {
      content: 'someone else writes while the user reads',
      timestamp: 'now',
      userId: '11111111-2222-3333-4444-555555555555_someone_else',
      name: 'Someone Else',
      image: '',
      createdAt: Date.now(),
    });
    // The message has to be in the page before the position is read; earlier, the area would still
    // be at the top whatever the room does on arrival.
    await home().locator('[data-test="text"]', { hasText: 'someone else writes while the user reads' }).waitFor({ state: 'attached' });
    // Up to 50 pixels of shift are allowed, far less than a jump to the end of sixty messages
    // would give.
    expect((await position(page)).top).toBeLessThan(50);
    await send(home(), 'my own message');
    await home().locator('[data-test="text"]', { hasText: 'my own message' }).waitFor({ state: 'attached' });
    await atBottom();
  });

  // The message area gets shorter when the on-screen keyboard opens (the page's viewport
  // shrinks) or the composer grows by a line.
  it.each([
    { shrink: 'the keyboard opens', from: 'the end' },
    { shrink: 'the keyboard opens', from: 'the top' },
    { shrink: 'the composer grows', from: 'the end' },
    { shrink: 'the composer grows', from: 'the top' },
  ])('keeps the newest message in view when $shrink at $from, else the place read', async ({ shrink, from }) => {
    // Each case starts from the end, wherever the case before it left the area; the cases for the
    // top then scroll up from there.
    await home().locator('ion-content').evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
    await atBottom();
    if (from === 'the top') await scrollToTop(page);
    const before = await position(page);
    const input = home().locator('[data-test="composer-input"]');
    const composer = home().locator('[data-test="composer"]');
    try {
      if (shrink === 'the keyboard opens') {
        await page.setViewportSize({ width: 390, height: 500 });
        await page.waitForFunction(() => window.innerHeight === 500);
      } else {
        // Each Enter adds a line to the composer. The position is checked only once the box has
        // reached its full height of 77 pixels, as the area is still shrinking until then.
        await input.click();
        for (let line = 0; line < 3; line += 1) await input.press('Enter');
        await eventually(() => composer.evaluate((box) => box.getBoundingClientRect().height), (h) => h === 77, 'a taller composer');
      }
      if (from === 'the end') await atBottom();
      else expect((await position(page)).top).toBe(before.top);
    } finally {
      // The page is shared by the cases, so its height and the empty composer are restored even
      // when a check fails.
      await page.setViewportSize({ width: 390, height: 844 });
      await input.fill('');
      await input.dispatchEvent('input');
    }
  });
});
