import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { eventually, identityOf, operatorOf, screen, type Operator } from './support/rooms';

const SOMEONE = '11111111-2222-3333-4444-555555555555_someone_else';

function fromSomeone(content: string, createdAt = Date.now()) {
  return { content, timestamp: 'now', userId: SOMEONE, name: 'Someone Else', image: '', createdAt };
}

/** How far the home room's message area is from its end, and the offset from its top. */
function position(page: Page): Promise<{ fromBottom: number; top: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector('page-home ion-content') as HTMLIonContentElement;
    const area = await content.getScrollElement();
    return { fromBottom: area.scrollHeight - area.clientHeight - area.scrollTop, top: area.scrollTop };
  });
}

function scrollTo(page: Page, where: 'top' | 'a little up'): Promise<void> {
  return page.evaluate(async (to) => {
    const content = document.querySelector('page-home ion-content') as HTMLIonContentElement;
    const area = await content.getScrollElement();
    // A scroll the user makes: by the scroll area itself, so the room hears its scroll event.
    area.scrollTop = to === 'top' ? 0 : area.scrollHeight - area.clientHeight - 400;
  }, where);
}

const texts = (room: Locator) => room.locator('[data-test="message"] [data-test="text"]').allInnerTexts();

describe('new messages in the home room', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;
  const home = () => screen(page, 'page-home');
  const atBottom = () => eventually(() => position(page), (p) => p.fromBottom < 2, 'at the bottom');

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    for (let n = 1; n <= 30; n += 1) await operator.post('home', fromSomeone(`earlier message ${n}, long enough to fill a line`));
    ({ page } = await session.openPhone());
    // The page's clock runs as usual, and can be moved on to see the times change.
    await page.clock.install();
    await page.goto(session.url);
    await homeShown(page);
    await identityOf(page, operator);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('keeps the newest message in view when someone else writes while the user is at the bottom', async () => {
    await atBottom();
    for (const text of ['one from someone', 'two from someone']) {
      await operator.post('home', fromSomeone(text));
      await home().locator('[data-test="text"]', { hasText: text }).waitFor({ state: 'attached' });
      await atBottom();
    }
    expect(await home().locator('[data-test="new-messages"]').count()).toBe(0);
  });

  it('shows a new-messages button to a user reading further up, which takes them down', async () => {
    await scrollTo(page, 'a little up');
    const { top } = await position(page);
    await operator.post('home', fromSomeone('while the user reads'));
    const button = home().locator('[data-test="new-messages"]');
    await button.waitFor();
    expect(await button.innerText()).toBe('new messages');
    expect(Math.abs((await position(page)).top - top)).toBeLessThan(2);
    await button.click();
    await atBottom();
    await button.waitFor({ state: 'detached' });
  });

  it('tells how long ago each message was, moving on while the room is open', async () => {
    await operator.post('home', fromSomeone('a minute old', Date.now() - 80_000));
    const time = home().locator('[data-test="message"]', { hasText: 'a minute old' }).locator('[data-test="time"]');
    await expect.poll(() => time.innerText()).toBe('1 minute ago');
    await page.clock.fastForward('02:00');
    await expect.poll(() => time.innerText(), { timeout: 5_000 }).toBe('3 minutes ago');
  });
});

describe('older messages of the home room', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;
  const home = () => screen(page, 'page-home');
  /** The keys of the messages, by number. */
  const keys = new Map<number, string>();

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    for (let n = 1; n <= 160; n += 1) keys.set(n, await operator.post('home', fromSomeone(`message ${n}`)));
    ({ page } = await session.openPhone());
    await page.goto(session.url);
    await homeShown(page);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('shows the last hundred live, then fifty more at a time from the top, until the first', async () => {
    await expect.poll(() => texts(home()).then((t) => t.length)).toBe(100);
    expect((await texts(home()))[0]).toBe('message 61');

    await scrollTo(page, 'top');
    await expect.poll(() => texts(home()).then((t) => t.length)).toBe(150);
    // The message read before stays where it was instead of the list jumping to the new top.
    await expect.poll(async () => (await position(page)).top).toBeGreaterThan(200);
    expect((await texts(home()))[0]).toBe('message 11');

    // The user waits for the earlier messages to have come in before scrolling up again.
    await home().locator('ion-infinite-scroll:not(.infinite-scroll-loading)').waitFor({ state: 'attached' });
    await scrollTo(page, 'top');
    await expect.poll(() => texts(home()).then((t) => t.length)).toBe(160);
    const all = await texts(home());
    expect(all).toEqual(Array.from({ length: 160 }, (_, i) => `message ${i + 1}`));
  });

  it('still follows new messages live, keeping the ones that slide out of the live window', async () => {
    await operator.post('home', fromSomeone('message 161'));
    await expect.poll(() => texts(home()).then((t) => t.at(-1))).toBe('message 161');
    expect(await texts(home())).toEqual(Array.from({ length: 161 }, (_, i) => `message ${i + 1}`));
  });

  // Messages removed once shown go from the screen wherever they came from: the second and
  // the first page brought in from the top, the one that slid out of the live window, the live window.
  it('takes away shown messages removed later, paged in or live', async () => {
    const gone = [5, 30, 61, 150];
    for (const n of gone) await operator.put(`home/${keys.get(n)}`, null);
    const left = Array.from({ length: 161 }, (_, i) => i + 1).filter((n) => !gone.includes(n));
    await expect.poll(() => texts(home())).toEqual(left.map((n) => `message ${n}`));
  });
});
