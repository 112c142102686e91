/*
 * Drives the app in a real browser page and checks where a notice ends up and when the app asks
 * for permission to show notices. The first suite feeds push messages straight to the service
 * worker through the DevTools protocol, then compares the page's own notices with the system's
 * list. Its two tests share one page, so the second starts on the screen where the first stopped.
 * The second suite opens a phone for each case, with a counter wrapped around the permission
 * request. In both suites permissions are settled before the page loads, so the launch already
 * sees them.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, openProfilePhone, startAppSession, type AppSession } from './support/browser';
import { noticesShown, noticeWith, watchNoticesAndBadge } from './support/notices';
import { boxWithText, entered, operatorOf, screen, send } from './support/rooms';
import { appCached } from './support/service-worker';

/** What the system shows, read from the service worker's registration. */
function systemNotifications(page: Page) {
  // The notifications are copied into plain objects because the result of `evaluate` is serialised
  // on its way back to the test, which live `Notification` objects would not survive.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

/** The app's service worker registration, for the DevTools protocol. */
async function registrationOf(cdp: CDPSession, scope: string): Promise<string> {
  // The listener goes on before `ServiceWorker.enable`, since enabling is what makes the protocol
  // report the registrations that exist already. Attached afterwards, it could miss that report
  // and the promise would stay pending. Later reports call `resolve` again, which has no effect.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The scope is compared as a whole string, so the caller has to pass it with its closing
      // slash, as `beforeAll` does. A deleted registration may still be reported and is passed
      // over.
      const ours = registrations.find((registration) => registration.scopeURL === scope && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('notifications through the phone`s push service', () => {
  let session: AppSession;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let registrationId: string;
  let closePhone: () => Promise<void>;

  /** Hands `body` to the service worker as a message from the push service. */
  const deliver = (body: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: session.url, registrationId, data: JSON.stringify(body) });

  beforeAll(async () => {
    session = await startAppSession();
    ({ context, page, close: closePhone } = await openProfilePhone());
    await context.grantPermissions(['notifications'], { origin: session.url });
    await watchNoticesAndBadge(context, false);
    await page.goto(session.url);
    await homeShown(page);
    // Returns once the worker controls the page and its caches hold the build's files, so there is
    // a registration to find when its id is looked up below.
    await appCached(page);
    cdp = await context.newCDPSession(page);
    registrationId = await registrationOf(cdp, `${session.url}/`);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed halfway: whatever was opened
    // by then is closed, and the rest is still undefined.
    await closePhone?.();
    await session?.close();
  });

  /** Puts another page in front (or the app's page back), so the app is no longer the one the user looks at. */
  async function leaveApp(): Promise<Page> {
    // The driver keeps every page focused unless told otherwise.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await context.newPage();
    await other.bringToFront();
    // Focus moves some time after `bringToFront` returns, so the page itself is watched until it
    // has lost it. A message delivered earlier could still find the app in front.
    await page.waitForFunction(() => !document.hasFocus());
    return other;
  }

  it('shows a visible app`s notice in the app, and no system notification', async () => {
    await screen(page, 'page-home').locator('[data-test="list"]').click();
    await entered(page, 'page-list');
    await deliver({ notice: { page: 'HomePage', name: 'Calm Otter', message: 'seen in the app' } });
    const notice = await noticeWith(page, 'seen in the app');
    // The first line comes from the notice's `page` (`HomePage` gives "Home"), the second joins
    // `name` and `message` with " : ".
    expect(notice.message).toBe('Home\nCalm Otter : seen in the app');
    // Read after the page has shown the notice, so the message has been through the worker by now
    // and an empty list means something.
    expect(await systemNotifications(page)).toEqual([]);
  });

  it('shows a system notification while the app is hidden, and opens its room when tapped', async () => {
    const operator = operatorOf(session);
    const groupId = '-NoticeGroup00000001';
    // The room opened at the end takes its title from this record's `grouptext`, so the record has
    // to exist before the tap.
    await operator.put(`groupdetails/${groupId}`, { groupid: groupId, grouptext: 'Picnic on Sunday?', groupusername: 'someone' });
    const other = await leaveApp();
    // A baseline rather than zero, because the test before this one has already caused a notice on
    // the same page.
    const before = (await noticesShown(page)).length;

    await deliver({ notice: { page: 'GroupPage', groupid: groupId, notification: { title: 'Calm Otter', body: 'bring a blanket' } } });
    // Here the title is "Group", from `GroupPage`, and the sender's title and text are joined in
    // the body. The link carries the group's id after a "?", which is how the app's `openRoom`
    // tells a group from the home room.
    await expect.poll(() => systemNotifications(page)).toEqual([
      { title: 'Group', body: 'Calm Otter : bring a blanket', data: { link: `${session.url}/?${groupId}` } },
    ]);
    expect((await noticesShown(page)).length).toBe(before);

    // A tap, as the system hands it to the service worker.
    const [worker] = context.serviceWorkers();
    // The event is made inside the worker because `NotificationEvent` exists only in a service
    // worker's scope, not in a page.
    await worker!.evaluate(async () => {
      // Runs in the service worker, whose types the test build does not have.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      // The poll above found exactly one notification, so the first one is the one to tap.
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Click('notificationclick', { notification: shown! }));
    });
    await other.close();
    await page.bringToFront();
    const room = await entered(page, 'page-deeplink');
    await expect.poll(() => room.locator('[data-test="group-title"]').textContent()).toBe('Picnic on Sunday?');
    // The tapped notification has to leave the system's list as well; closing it is asynchronous,
    // hence the poll.
    await expect.poll(() => systemNotifications(page)).toEqual([]);
  });
});

describe('asking for notifications', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await startAppSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  /**
   * A new phone that counts the app's permission requests. `earlier` is what the user answered
   * before (none: the headless browser then dismisses the prompt, leaving it unanswered).
   */
  async function phone(earlier: 'granted' | 'denied' | 'none') {
    const { context, page } = await session.openPhone();
    if (earlier !== 'none') {
      const browserCdp = await session.browser.newBrowserCDPSession();
      // `Browser.setPermission` can also record a refusal, which the context's `grantPermissions`
      // cannot. The context id limits the setting to this phone, as the session's browser is
      // shared by the cases.
      await browserCdp.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting: earlier,
        origin: session.url,
        browserContextId: (await contextIdOf(page)) ?? undefined,
      });
    }
    // Init scripts run in each new document ahead of the page's own scripts, so the wrapper has to
    // be added before `goto`. The count starts again from 0 with each load.
    await context.addInitScript(() => {
      const ask = Notification.requestPermission.bind(Notification);
      (window as { asked?: number }).asked = 0;
      Notification.requestPermission = () => {
        (window as { asked?: number }).asked! += 1;
        // The real request still runs, so the permission afterwards is the browser's own answer
        // and not one made up by the counter.
        return ask();
      };
    });
    await page.goto(session.url);
    await homeShown(page);
    return page;
  }
  const asked = (page: Page) => page.evaluate(() => (window as { asked?: number }).asked);

  /** The DevTools id of the page's browser context. */
  async function contextIdOf(page: Page): Promise<string | undefined> {
    // Without a target id, `Target.getTargetInfo` describes the target the session is attached to,
    // here the page.
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.detach();
    return targetInfo.browserContextId;
  }

  async function openSettings(page: Page) {
    // Screens left behind can stay in the document with the class `ion-page-hidden`, so only a
    // list without that class counts as open. Otherwise the way there starts at the home screen.
    if ((await page.locator('page-list:not(.ion-page-hidden)').count()) === 0) {
      await screen(page, 'page-home').locator('[data-test="list"]').click();
      await entered(page, 'page-list');
    }
    await screen(page, 'page-list').locator('[data-test="settings"]').click();
    return entered(page, 'page-settings');
  }

  it.each([
    // what the user answered before, asks made on turning a switch on, how to allow shown
    ['none', 1, false],
    ['granted', 0, false],
    ['denied', 0, true],
  ] as const)('never asks at launch; with %s answered before, turning a switch on asks %i times; how to allow shown: %s', async (earlier, asks, blockedShown) => {
    const page = await phone(earlier);
    const settings = await openSettings(page);
    expect(await asked(page)).toBe(0);
    const blocked = settings.locator('[data-test="settings-notifications-blocked"]');
    expect(await blocked.count()).toBe(blockedShown ? 1 : 0);
    const toggle = settings.locator('[data-test="settings-home-notifications"]');
    await toggle.click(); // off: nothing to ask
    await toggle.click(); // on
    await expect.poll(() => asked(page)).toBe(asks);
    // A dismissed prompt leaves the permission at `default`, so `none` is expected as `default`,
    // while `granted` and `denied` stay as they were set.
    expect(await page.evaluate(() => Notification.permission)).toBe(earlier === 'none' ? 'default' : earlier);
    expect(await blocked.count()).toBe(blockedShown ? 1 : 0);
    if (blockedShown) expect(await blocked.textContent()).toContain('To allow them again');
  });

  it('asks once when the user first opens a group, and not again for the next', async () => {
    const page = await phone('none');
    const home = screen(page, 'page-home');
    for (const text of ['a first group', 'a second group']) {
      await send(home, text);
      await boxWithText(home, text).locator('[data-test="bubble"]').click();
      await entered(page, 'page-group');
      // The first round brings the count from 0 to 1. In the second round it has to be 1 still, so
      // another request on opening the second group would show as 2.
      await expect.poll(() => asked(page)).toBe(1);
      await page.locator('page-group:not(.ion-page-hidden) ion-back-button').click();
      await homeShown(page);
    }
    expect(await asked(page)).toBe(1);
  });
});
