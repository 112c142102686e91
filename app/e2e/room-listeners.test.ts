/*
 * Reads the frames the page sends over its WebSockets to learn which database listens it gives up,
 * and checks that leaving a room or the group list ends the ones that screen held. Recording
 * starts before the page loads, because sockets opened earlier would go unseen. The recorded paths
 * only accumulate, so each check polls until no wanted path is missing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sessionForCases } from './support/cases';
import { boxWithText, entered, eventually, screen, send } from './support/rooms';

const OTHER = { userId: '11111111-2222-3333-4444-555555555555_someone_else', name: 'Someone Else', image: '' };

/** The paths of the listens the page's database client drops ("n" requests), as they are sent. */
function droppedListens(page: Page): string[] {
  // Returned at once while still empty and filled as frames go out, so callers have to poll it
  // rather than read it once.
  const dropped: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Binary payloads and text that does not start like a JSON object are passed over, since
      // parsing them could throw inside the event handler.
      if (typeof payload !== 'string' || !payload.startsWith('{')) return;
      const frame = JSON.parse(payload) as { t?: string; d?: { a?: string; b?: { p?: string } } };
      if (frame.t === 'd' && frame.d?.a === 'n' && frame.d.b?.p) dropped.push(frame.d.b.p);
    }),
  );
  return dropped;
}

describe('the listeners of a room end with its screen', () => {
  const cases = sessionForCases();

  it('a group room and the group list taken off the stack drop their listeners', async () => {
    const { page } = await cases.session.openPhone();
    const dropped = droppedListens(page);
    await page.goto(cases.session.url);
    const home = await entered(page, 'page-home');
    await send(home, 'A room to come and go');
    await boxWithText(home, 'A room to come and go').locator('[data-test="text"]').click();
    const room = await entered(page, 'page-group');
    // A count of 1 shows that the room's data has come in. Leaving sooner would test a room that
    // was still being set up.
    await expect.poll(() => room.locator('[data-test="member-count"]').textContent(), { timeout: 30_000 }).toBe('1');
    // This is the first group made in the session, so the first key is the room just opened. The
    // case below adds another group, so this read depends on running before it.
    const groupId = Object.keys((await cases.operator.get<Record<string, unknown>>('groupdetails'))!)[0]!;
    await room.locator('ion-back-button').click();
    await entered(page, 'page-home');
    const wanted = [`/groups/${groupId}`, `/groupusers/${groupId}`, `/grouponline/${groupId}`, `/groupdetails/${groupId}/shareUrl`];
    // The filter leaves the paths not yet dropped, so a failure names exactly the listeners that
    // stayed.
    await expect.poll(() => wanted.filter((path) => !dropped.includes(path)), { timeout: 30_000 }).toEqual([]);

    // The group list, opened from the room and left again, drops the user's list.
    const members = (await cases.operator.get<Record<string, true>>(`groupusers/${groupId}`))!;
    // The user is the group's only member so far, so the single key is this phone's own id, which
    // the path of its group list starts with.
    const [ownId] = Object.keys(members);
    await boxWithText(home, 'A room to come and go').locator('[data-test="text"]').click();
    await (await entered(page, 'page-group')).locator('[data-test="list"]').click();
    const list = await entered(page, 'page-list');
    await list.locator('[data-test="group-row"]').waitFor();
    await list.locator('ion-back-button').click();
    await entered(page, 'page-group');
    await expect.poll(() => dropped.includes(`/${ownId}/groups`), { timeout: 30_000 }).toBe(true);
  });

  it('a share-link room left for the home room drops its messages and counts, and opens at its end', async () => {
    const groupId = await cases.operator.post('groupdetails', { grouptext: 'A long story', groupusername: OTHER.userId });
    await cases.operator.put(`groupdetails/${groupId}/groupid`, groupId);
    // Forty messages make the room taller than the screen. In a short room the distance to the end
    // would be 0 without any scrolling.
    for (let n = 1; n <= 40; n += 1) {
      await cases.operator.post(`groups/${groupId}`, {
        ...OTHER,
        id: '',
        content: `Chapter ${n}, long enough to take a line or two in its bubble`,
        createdAt: Date.now(),
      });
    }
    const { page } = await cases.session.openPhone();
    const dropped = droppedListens(page);
    await page.goto(`${cases.session.url}/?${groupId}`);
    const room = await entered(page, 'page-deeplink');
    // The index counts from zero, so 39 is the fortieth and last message.
    await room.locator('[data-test="message"]').nth(39).waitFor();
    // The messages arrive after the screen has come in: the room still opens at its end.
    await eventually(
      () =>
        page.evaluate(async () => {
          const content = document.querySelector('page-deeplink ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
          const area = await content.getScrollElement();
          // What is left below the visible part: 3,000 high, 700 visible and scrolled to 2,300
          // leaves 0. The limit of 2 allows for fractional scroll positions.
          return area.scrollHeight - area.clientHeight - area.scrollTop;
        }),
      (fromBottom) => fromBottom < 2,
      'at the end',
    );

    await room.locator('ion-title').click();
    await entered(page, 'page-home');
    expect(await screen(page, 'page-deeplink').count()).toBe(0);
    // Here the whole details record is among the paths, where the group room above gives up its
    // shareUrl.
    const wanted = [`/groups/${groupId}`, `/groupusers/${groupId}`, `/grouponline/${groupId}`, `/groupdetails/${groupId}`];
    await expect.poll(() => wanted.filter((path) => !dropped.includes(path)), { timeout: 30_000 }).toEqual([]);
  });
});
