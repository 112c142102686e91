/*
 * Counts push stream requests across a whole browser context to check that two tabs share one
 * stream, while another phone posts to the home room. The counter is in place before the first tab
 * loads, and that tab must have opened its stream before the second tab exists, so a second
 * request would show in the final count. The second tab stays on the group list, where the notices
 * pile up.
 */
import { describe, expect, it } from 'vitest';
import { homeShown } from './support/browser';
import { sessionForCases } from './support/cases';
import { noticesShown, noticeWith, watchNoticesAndBadge } from './support/notices';
import { entered, eventually, identityOf, screen, send } from './support/rooms';

describe('the app open in two tabs of one browser', () => {
  const cases = sessionForCases();

  it('follows the push stream in one tab and shows every notice in the other tab too', async () => {
    const { context, page: first } = await cases.session.openPhone();
    await watchNoticesAndBadge(context, false);
    const streamsOpened: string[] = [];
    // Listening on the context rather than on a page catches the requests of both tabs, including
    // the one opened later.
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/push/v1/stream') streamsOpened.push(request.url());
    });
    await first.goto(cases.session.url);
    await homeShown(first);
    const user = await identityOf(first, cases.operator);
    await eventually(() => cases.operator.get(`idtotoken/${user.id}`), (token) => typeof token === 'string', 'push token');
    await eventually(async () => streamsOpened.length, (count) => count === 1, 'the first tab following the stream');

    // The second tab shares the device token and the user; it looks at the group list.
    const second = await context.newPage();
    await second.goto(cases.session.url);
    await homeShown(second);
    await screen(second, 'page-home').locator('[data-test="list"]').click();
    await entered(second, 'page-list');

    const [other] = await cases.session.openPhones(1);
    for (const text of ['first news', 'second news', 'third news']) {
      await send(screen(other!.page, 'page-home'), text);
      // Waiting for each notice before the next send fixes the order that the exact array
      // comparison below relies on.
      await noticeWith(second, text);
    }
    const otherName = await identityOf(other!.page, cases.operator);
    expect((await noticesShown(second)).map((notice) => notice.message)).toEqual(
      ['first news', 'second news', 'third news'].map((text) => `Home\n${otherName.name} : ${text}`),
    );
    // The first tab is at home: it drops them all.
    expect(await noticesShown(first)).toEqual([]);
    // Neither tab took the stream from the other.
    expect(streamsOpened).toHaveLength(1);
  });
});
