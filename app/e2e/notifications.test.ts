import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { homeShown } from './support/browser';
import { sessionForCases } from './support/cases';
import { badgeCalls, noticesShown, noticeWith, watchNoticesAndBadge } from './support/notices';
import { boxWithText, entered, eventually, identityOf, screen, send, type Identity } from './support/rooms';

interface Phone {
  context: BrowserContext;
  page: Page;
  user: Identity;
  /** How many notifications the app has been handed (shown or dropped). */
  received(): number;
}

describe('notices, badge and unread counts between phones', () => {
  const cases = sessionForCases();

  /** A phone at home whose push token is in the token table. */
  async function phone(badgingApi: boolean): Promise<Phone> {
    const { context, page } = await cases.session.openPhone();
    await watchNoticesAndBadge(context, badgingApi);
    let received = 0;
    page.on('console', (message) => {
      if (message.text().startsWith('====notfication-=====')) received += 1;
    });
    await page.goto(cases.session.url);
    await homeShown(page);
    // On later launches the kept token is there before the home room registers the user.
    await page.reload();
    await homeShown(page);
    const user = await identityOf(page, cases.operator);
    await eventually(() => cases.operator.get(`idtotoken/${user.id}`), (token) => typeof token === 'string', 'push token');
    return { context, page, user, received: () => received };
  }

  it('tell a phone of messages in rooms it is not looking at, count them, and leave the room on screen alone', async () => {
    const a = await phone(false);
    const b = await phone(true);

    // A starts a thread at home; B, at home, is handed the notice and shows nothing.
    await send(screen(a.page, 'page-home'), 'Lunch today?');
    await eventually(async () => b.received(), (count) => count === 1, 'home notification on B');
    expect(await noticesShown(b.page)).toEqual([]);

    // B opens it as a group and answers there; the share button comes with the link.
    await boxWithText(screen(b.page, 'page-home'), 'Lunch today?').click();
    const bGroup = await entered(b.page, 'page-group');
    await bGroup.locator('[data-test="share"]').waitFor();
    await send(bGroup, 'Sure,  at noon');

    // A, at home, sees a notice at the top with the group label on its own line; badge 1.
    const notice = await noticeWith(a.page, 'at noon');
    expect(notice).toEqual({ message: `Group\n${b.user.name} : Sure,  at noon`, position: 'top', duration: 3000, whiteSpace: 'pre' });
    const aBadge = a.page.locator('[data-test="app-badge"]');
    await expect.poll(() => aBadge.textContent()).toBe('1');

    // A's list shows one unread for the group; opening it clears the count.
    const groupId = await eventually(
      async () => Object.keys((await cases.operator.get<Record<string, unknown>>(`groupdetails`)) ?? {})[0],
      (id) => id !== undefined,
      'the group',
    );
    await screen(a.page, 'page-home').locator('[data-test="list"]').click();
    const aList = await entered(a.page, 'page-list');
    await expect.poll(() => aList.locator('[data-test="unreads"]').textContent()).toBe('1');
    await aList.locator('[data-test="group-row"]').click();
    const aGroup = await entered(a.page, 'page-group');
    await eventually(() => cases.operator.get(`${a.user.id}/groups/${groupId}/unreads`), (count) => count === null, 'unreads cleared');

    // B posts in the room A is looking at: nothing for A. Then at home: a Home notice for A.
    await send(bGroup, 'Second round');
    await expect.poll(() => aGroup.locator('[data-test="message"]').count()).toBe(2);
    await bGroup.locator('ion-back-button').click();
    const bHome = await entered(b.page, 'page-home');
    await send(bHome, 'Anyone else?');
    const homeNotice = await noticeWith(a.page, 'Anyone else?');
    expect(homeNotice.message).toBe(`Home\n${b.user.name} : Anyone else?`);
    expect((await noticesShown(a.page)).map((shown) => shown.message)).toEqual([
      `Group\n${b.user.name} : Sure,  at noon`,
      `Home\n${b.user.name} : Anyone else?`,
    ]);
    await expect.poll(() => aBadge.textContent()).toBe('2');
    expect(await cases.operator.get(`${a.user.id}/groups/${groupId}/unreads`)).toBeNull();

    // A answers from the group room: B, at home, gets the notice and the Badging API its number.
    await send(aGroup, 'On my way');
    await noticeWith(b.page, 'On my way');
    await expect.poll(() => badgeCalls(b.page)).toContain(1);

    // Back home, A's count is cleared.
    await aGroup.locator('ion-title').click();
    await (await entered(a.page, 'page-list')).locator('[data-test="home"]').click();
    await entered(a.page, 'page-home');
    await aBadge.waitFor({ state: 'detached' });
  });
});
