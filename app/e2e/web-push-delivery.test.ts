/*
 * Follows one home message from a second phone through the backend to a local push service, and
 * checks the request that arrives there. The page's `PushManager` is replaced before the app
 * loads, so the app subscribes with an endpoint and keys the test knows and can decrypt with. The
 * push service has to start before the app session, which is given its agent. The message is
 * posted only after the backend has recorded the subscriber's token.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserKeys, decryptPush, startPushService, vapidClaims } from '../../server/test/push/push-service.ts';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { entered, eventually, identityOf, operatorOf, screen, send } from './support/rooms';

/**
 * Headless Chromium makes no real push subscription, so the page's push manager hands out
 * one as a browser would: its endpoint at the local stand-in push service, its keys made by
 * the test. Everything after it is the app's own path: the subscription goes to the backend,
 * and the backend's notices go out through Web Push, encrypted for those keys.
 */
async function subscribeTo(page: Page, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  // The function is serialised and run in the page, where it cannot see the test's variables, so
  // the subscription is passed in as an argument.
  await page.context().addInitScript((given) => {
    const seen = window as unknown as { serverKeys: string[] };
    seen.serverKeys = [];
    let made: PushSubscription | null = null;
    // Brings the key to one form for comparing with the backend's published key: a string stays as
    // it is, a missing key becomes empty, and bytes become base64url. For example, the bytes 251
    // and 255 encode to "+/8=" and end up as "-_8".
    const asBase64Url = (key: BufferSource | string | null | undefined) => {
      if (typeof key === 'string' || key == null) return key ?? '';
      const bytes = new Uint8Array(key instanceof ArrayBuffer ? key : key.buffer);
      return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    };
    PushManager.prototype.getSubscription = async () => made;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      // Recorded on each call, even when a subscription exists already, so the later comparison
      // with a list of one key also shows that the app subscribed once.
      seen.serverKeys.push(asBase64Url(options?.applicationServerKey));
      made ??= {
        endpoint: given.endpoint,
        expirationTime: null,
        // The keys are given out only through `toJSON`; the object has no `getKey`.
        toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: given.keys }),
      } as unknown as PushSubscription;
      return made;
    };
  }, subscription);
}

describe('notices through Web Push', () => {
  let session: AppSession;
  let service: Awaited<ReturnType<typeof startPushService>>;

  beforeAll(async () => {
    service = await startPushService();
    session = await startAppSession(undefined, { testWebPushAgent: service.agent });
  });

  afterAll(async () => {
    // The session goes first, so the backend stops sending before the service it sends to is
    // closed.
    await session?.close();
    await service?.close();
  });

  it('subscribes when notifications are turned on, and gets a home message encrypted for its keys with a VAPID signature', async () => {
    const operator = operatorOf(session);
    // The page gets only `browser.keys`; the whole object stays in the test, to decrypt the
    // message at the end.
    const browser = browserKeys();
    const endpoint = `${service.origin}/push/subscriber`;

    const { context, page } = await session.openPhone({ serviceWorker: true });
    await subscribeTo(page, { endpoint, keys: browser.keys });
    await page.goto(session.url);
    await homeShown(page);
    const subscriber = await identityOf(page, operator);
    // Permission given now, so the subscription comes from turning the switch on, not from the start.
    await context.grantPermissions(['notifications'], { origin: session.url });

    await screen(page, 'page-home').locator('[data-test="list"]').click();
    await (await entered(page, 'page-list')).locator('[data-test="settings"]').click();
    const settings = await entered(page, 'page-settings');
    const toggle = settings.locator('[data-test="settings-home-notifications"]');
    await toggle.click(); // off
    await toggle.click(); // on: the app subscribes
    const { publicKey } = (await (await fetch(`${session.url}/push/v1/web-push-key`)).json()) as { publicKey: string };
    await expect.poll(() => page.evaluate(() => (window as unknown as { serverKeys: string[] }).serverKeys)).toEqual([publicKey]);
    await page.locator('page-settings:not(.ion-page-hidden) ion-back-button').click();
    await entered(page, 'page-list');
    // Without this wait the other phone could post before the backend knows where to send, and no
    // push request would ever come.
    await eventually(() => operator.get(`idtotoken/${subscriber.id}`), (token) => typeof token === 'string', 'push token');

    // Another phone posts at home.
    const [other] = await session.openPhones(1);
    const sender = await identityOf(other!.page, operator);
    // In whole seconds, because the `exp` claim checked below counts seconds and not milliseconds.
    const before = Math.floor(Date.now() / 1000);
    await send(screen(other!.page, 'page-home'), 'kites at the pier?');

    const request = await eventually(
      async () => service.requests.find((r) => r.path === '/push/subscriber'),
      (found) => found !== undefined,
      'a Web Push request for the subscription',
    );
    expect(request!.headers['content-encoding']).toBe('aes128gcm');
    // The comparison is exact, so a field added to the notice fails it. Sender and text appear
    // twice: in `notification`, and as `name` and `message`.
    expect(JSON.parse(decryptPush(request!.body, browser))).toEqual({
      notice: {
        page: 'HomePage',
        notification: { title: sender.name, body: 'kites at the pier?' },
        name: sender.name,
        message: 'kites at the pier?',
      },
    });
    const { key, claims } = vapidClaims(request!.headers.authorization);
    // The key that signs must be the one the page subscribed with, as a subscription is bound to
    // it.
    expect(key).toBe(publicKey);
    // The audience is the push service's origin alone, without the path `/push/subscriber`.
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toMatch(/^(mailto:|https:)/);
    expect(claims.exp).toBeGreaterThan(before);
  });
});
