import { describe, expect, it } from 'vitest';
import type { PushRelayService } from '../../server/src/push/index.ts';
import { homeShown } from './support/browser';
import { sessionForCases } from './support/cases';
import { badgeCalls, noticeWith, watchNoticesAndBadge } from './support/notices';
import { entered, eventually, identityOf, screen } from './support/rooms';

describe('the badge in a browser with the Badging API', () => {
  const cases = sessionForCases();

  // A browser tab takes the number and marks nothing, so the app shows it itself;
  // the installed app's icon carries it alone.
  const modes: Array<[string, boolean]> = [
    ['in a browser tab', false],
    ['installed on the phone', true],
  ];
  it.each(modes)('%s: counts a notice on the icon, in the app only when not installed, and clears it at home', async (_case, installed) => {
    const { context, page } = await cases.session.openPhone();
    await watchNoticesAndBadge(context, true);
    // Chromium under test cannot be put in an installed display mode: the page is told it is.
    if (installed) {
      await context.addInitScript(() => {
        const real = window.matchMedia.bind(window);
        window.matchMedia = (query: string) =>
          query.includes('(display-mode: standalone)') ? ({ ...real(query), matches: true, media: query } as MediaQueryList) : real(query);
      });
    }
    await page.goto(cases.session.url);
    await homeShown(page);
    const { id } = await identityOf(page, cases.operator);
    const token = (await eventually(() => cases.operator.get<string>(`idtotoken/${id}`), (t) => typeof t === 'string', 'push token'))!;

    const relay = cases.session.backend.services.find((service) => service.name === 'push') as PushRelayService;
    await relay.sender.send(token, { page: 'GroupPage', groupid: 'elsewhere', name: 'Kind Heron', message: 'over here' });
    await noticeWith(page, 'over here');
    await expect.poll(() => badgeCalls(page)).toContain(1);
    const inAppBadge = page.locator('[data-test="app-badge"]');
    if (installed) expect(await inAppBadge.count()).toBe(0);
    else await expect.poll(() => inAppBadge.textContent()).toBe('1');
    expect((await page.title()).startsWith('(1) ')).toBe(!installed);

    // Back in the home room the count goes, on the icon and in the app.
    await screen(page, 'page-home').locator('[data-test="list"]').click();
    await (await entered(page, 'page-list')).locator('[data-test="home"]').click();
    await entered(page, 'page-home');
    await expect.poll(async () => (await badgeCalls(page)).at(-1)).toBe('clear');
    await inAppBadge.waitFor({ state: 'detached' });
  });
});
