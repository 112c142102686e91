import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PushRelayService } from '../../server/src/push/index.ts';
import type { NotificationPayload } from '../src/platform/push-client';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { sessionForCases } from './support/cases';
import { noticesShown, noticeWith, watchNoticesAndBadge } from './support/notices';
import { boxWithText, entered, eventually, identityOf, operatorOf, screen, send, type Operator } from './support/rooms';

describe('what a notification shows, by form and by the screen on top', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;
  let token: string;
  let userId: string;
  let markers = 0;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    const phone = await session.openPhone();
    page = phone.page;
    // This browser has no Badging API: the count shows in the app.
    await watchNoticesAndBadge(phone.context, false);
    await page.goto(session.url);
    await homeShown(page);
    await page.reload();
    await homeShown(page);
    userId = (await identityOf(page, operator)).id;
    token = (await eventually(() => operator.get<string>(`idtotoken/${userId}`), (t) => typeof t === 'string', 'token'))!;
  });

  afterAll(async () => {
    await session.close();
  });

  /**
   * Hands `payload` to the phone through the push relay, then a marker that is always shown:
   * once the marker's notice is up, the payload has been handled. Returns what it showed.
   */
  async function deliver(payload: NotificationPayload): Promise<string[]> {
    const relay = session.backend.services.find((service) => service.name === 'push') as PushRelayService;
    const before = (await noticesShown(page)).length;
    const marker = `#${++markers}`;
    await relay.sender.send(token, payload, { collapseKey: `case-${marker}` });
    await relay.sender.send(token, { page: 'GroupPage', groupid: 'marker', name: 'marker', message: marker });
    await noticeWith(page, `marker : ${marker}`);
    const shown = (await noticesShown(page)).slice(before).map((notice) => notice.message);
    // Every notice shown, markers included, is one more on the badge.
    await expect.poll(() => page.locator('[data-test="app-badge"]').textContent()).toBe(String((await noticesShown(page)).length));
    return shown.filter((text) => text !== `Group\nmarker : ${marker}`);
  }

  const atHome: Array<[string, NotificationPayload, string[]]> = [
    ['a group notice', { page: 'GroupPage', groupid: 'g', notification: { title: 'Ann', body: 'hi\nthere' } }, ['Group\nAnn : hi\nthere']],
    ['a home notice while at home', { page: 'HomePage', notification: { title: 'Ann', body: 'hi' } }, []],
    [
      'the iOS form after the cross-platform one',
      { page: 'GroupPage', groupid: 'g', notification: { title: 'N', body: 'n' }, aps: { alert: { title: 'Ann', body: 'hi' } } },
      ['Group\nAnn : hi'],
    ],
    [
      'the data form after both',
      { page: 'GroupPage', groupid: 'g', notification: { title: 'N', body: 'n' }, aps: { alert: { title: 'A' } }, name: 'Bob', message: 'yo' },
      ['Group\nBob : yo'],
    ],
    ['a notice without title and text', { page: 'GroupPage', groupid: 'g', notification: {} }, ['Group\n : ']],
    ['a notice of no room', { name: 'Bob', message: 'yo' }, ['Group\nBob : yo']],
    ['none of the forms', { page: 'GroupPage', groupid: 'g', name: 'Bob' }, []],
  ];
  it.each(atHome)('at home, %s', async (_case, payload, shown) => {
    expect(await deliver(payload)).toEqual(shown);
  });

  it('in a group room, drops only that group; on the link screen of that group, shows it', async () => {
    await send(screen(page, 'page-home'), 'Board games tonight');
    await boxWithText(screen(page, 'page-home'), 'Board games tonight').click();
    await entered(page, 'page-group');
    const groupId = await eventually(
      async () => Object.keys((await operator.get<Record<string, unknown>>('groupdetails')) ?? {})[0],
      (id) => id !== undefined,
      'the group',
    );
    const about = (group: string): NotificationPayload => ({ page: 'GroupPage', groupid: group, name: 'Ann', message: 'in' });
    expect(await deliver(about(groupId!))).toEqual([]);
    expect(await deliver(about('another'))).toEqual(['Group\nAnn : in']);
    expect(await deliver({ page: 'HomePage', name: 'Ann', message: 'home' })).toEqual(['Home\nAnn : home']);

    // The same group's share link, tapped in the room, opens the link screen on top.
    const shareUrl = await eventually(
      () => operator.get<string>(`groupdetails/${groupId}/shareUrl`),
      (url) => typeof url === 'string',
      'share link',
    );
    await send(screen(page, 'page-group'), `${shareUrl}`);
    await screen(page, 'page-group').locator(`a[href="${shareUrl}"]`).click();
    await entered(page, 'page-deeplink');
    expect(await deliver(about(groupId!))).toEqual(['Group\nAnn : in']);
  });

  it('replaces a token the relay has forgotten, logs the refresh and registers the new token', async () => {
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    const dropped = await fetch(`${session.url}/push/v1/tokens/current`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(dropped.status).toBe(204);
    token = (await eventually(
      () => operator.get<string>(`idtotoken/${userId}`),
      (value) => typeof value === 'string' && value !== token,
      'the new token in the token table',
    ))!;
    // The console line may reach the test after the write it precedes in the page.
    await eventually(
      async () => logs.filter((line) => line.startsWith('====tokn-=====')).length,
      (count) => count >= 1,
      'the refresh in the log',
    );
    expect(logs.filter((line) => line.startsWith('====tokn-====='))).toHaveLength(1);
    // The secret itself stays out of the log.
    expect(logs.join('\n')).not.toContain(token);
    expect(await deliver({ page: 'GroupPage', groupid: 'g', name: 'Ann', message: 'still here' })).toEqual(['Group\nAnn : still here']);
  });
});

describe('the link screen of a group without details', () => {
  const cases = sessionForCases();

  it('shows the room with the user online, adds them nowhere, and only the list button acts', async () => {
    const groupId = '-NoDetailsHere000001';
    const { page } = await cases.session.openPhone();
    await page.goto(`${cases.session.url}/?${groupId}`);
    const room = await entered(page, 'page-deeplink');
    await expect.poll(() => room.locator('[data-test="online-count"]').textContent()).toBe('1');
    expect(await room.locator('[data-test="member-count"]').textContent()).toBe('0');
    expect(await room.locator('[data-test="group-title"]').textContent()).toBe('-');
    expect((await room.locator('[data-test="group-owner"]').textContent())?.trim()).toBe('');
    expect(await room.locator('[data-test="opening-post"] [data-test="text"]').count()).toBe(0);

    const online = await cases.operator.get<Record<string, true>>(`grouponline/${groupId}`);
    const userId = Object.keys(online!)[0]!;
    await send(room, 'anyone?');
    // Not sent: the text stays in the composer, and goes only by hand.
    expect(await room.locator('[data-test="composer-input"]').inputValue()).toBe('anyone?');
    await room.locator('[data-test="composer-input"]').fill('');
    await room.locator('[data-test="members"]').click();
    expect(await page.locator('ion-alert').count()).toBe(0);
    await room.locator('[data-test="list"]').click();
    await entered(page, 'page-list');
    expect(await cases.operator.get(`groups/${groupId}`)).toBeNull();
    expect(await cases.operator.get(`${userId}/groups`)).toBeNull();
    expect(await cases.operator.get(`groupusers/${groupId}`)).toBeNull();
  });
});
