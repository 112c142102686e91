/*
 * Types, deletes and sends text in the home room's composer and compares its rendered height in
 * pixels with the height expected for its line breaks. One phone page is opened once and shared by
 * all cases, so each case that types first empties the box and waits for its resting height.
 * Height and text are read together, because shrinking depends on both the key pressed and the
 * breaks left in the text.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './support/browser';
import { screen } from './support/rooms';

/** The composer box's rendered height (borders included) and its text. */
async function state(box: Locator, input: Locator): Promise<{ height: number; text: string }> {
  return { height: await box.evaluate((el) => (el as HTMLElement).offsetHeight), text: await input.inputValue() };
}

describe('the composer grows and shrinks with its lines', () => {
  let session: AppSession;
  let page: Page;
  let box: Locator;
  let input: Locator;
  const setUpLines: string[] = [];

  beforeAll(async () => {
    session = await startAppSession();
    const phone = await session.openPhone();
    page = phone.page;
    // Listens before the page is opened: the set-up line is logged while the home room loads, and
    // a later listener would miss it.
    page.on('console', (message) => {
      if (message.text().startsWith('InputAutoGrow')) setUpLines.push(message.text());
    });
    await page.goto(session.url);
    const home = screen(page, 'page-home');
    await home.locator('[data-test="own-name"]').waitFor();
    box = home.locator('[data-test="composer"]');
    input = home.locator('[data-test="composer-input"]');
  });

  afterAll(async () => {
    await session?.close();
  });

  // Brings the shared box back to rest, whatever the case before left in it. Without the wait a
  // case could start from the old height.
  async function clear(): Promise<void> {
    await input.fill('');
    // The bound text reaches the box with the next change detection, after the input event.
    await expect.poll(async () => (await state(box, input)).height, { timeout: 30_000 }).toBe(41);
  }

  it('logs its set-up with the three settings and starts at 41 pixels', async () => {
    // These settings give the numbers below: 41 at rest, 12 more per line break, at most 6 times.
    expect(setUpLines).toContain('InputAutoGrow ngOnInit defaultHeight 41 defaultLinesToGrow 6 defaultPixelsToGrow 12');
    expect((await state(box, input)).height).toBe(41);
  });

  it('grows 12 pixels per Enter up to six line breaks', async () => {
    await clear();
    await input.focus();
    const heights: number[] = [];
    for (let press = 0; press < 7; press += 1) {
      await page.keyboard.press('Enter');
      heights.push((await state(box, input)).height);
    }
    // 41 + 12 = 53 after the first Enter, 41 + 6 × 12 = 113 after the sixth; the seventh adds
    // nothing.
    expect(heights).toEqual([53, 65, 77, 89, 101, 113, 113]);
  });

  it('shrinks on Backspace only while the surplus is more than the line breaks need', async () => {
    await clear();
    await input.focus();
    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await state(box, input)).toEqual({ height: 65, text: 'ab\n\n' });
    // Each row: the state after one more Backspace.
    const steps = [
      { height: 65, text: 'ab\n' }, // two breaks still counted: surplus 24 is not more than 24
      { height: 53, text: 'ab' }, // one break: 24 is more than 12
      { height: 41, text: 'a' }, // no break: 12 is more than 0
      { height: 41, text: '' }, // already at rest; empty keeps it there
    ];
    // Each Backspace works on what the one before left, so the rows hold only in this order.
    for (const expected of steps) {
      await page.keyboard.press('Backspace');
      expect(await state(box, input)).toEqual(expected);
    }
  });

  it('does not shrink at the Backspace that removes a line break, only at the next one', async () => {
    await clear();
    await input.focus();
    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    expect(await state(box, input)).toEqual({ height: 53, text: 'ab\n' });
    await page.keyboard.press('Backspace');
    expect(await state(box, input)).toEqual({ height: 53, text: 'ab' });
    await page.keyboard.press('Backspace');
    expect(await state(box, input)).toEqual({ height: 41, text: 'a' });
  });

  it('goes back to 41 pixels when a message is sent', async () => {
    await clear();
    await input.focus();
    await page.keyboard.type('first');
    for (let press = 0; press < 3; press += 1) await page.keyboard.press('Enter');
    await page.keyboard.type('last');
    // Three breaks: 41 + 3 × 12 = 77. The case needs a grown box, or the return to 41 would show
    // nothing.
    expect((await state(box, input)).height).toBe(77);
    await screen(page, 'page-home').locator('[data-test="send"]').click();
    expect(await state(box, input)).toEqual({ height: 41, text: '' });
  });

  it('keeps its height for long text that wraps without line breaks', async () => {
    await clear();
    await input.focus();
    // Only line breaks count towards the height; this text has none, however many rows it fills.
    await page.keyboard.type('a long line of text that certainly wraps inside a phone-sized composer box '.repeat(2));
    expect((await state(box, input)).height).toBe(41);
  });
});
