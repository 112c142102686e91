/*
 * Checks that presence in a group room follows the open screen across dropped connections: it
 * comes back while the user is still in the room and stays gone once the user has left. The setup
 * leaves the phone inside a group, and a second backend client outside the page watches the user's
 * home presence. dropConnection closes the page's sockets and takes that flag's going and coming
 * back as the sign that the app has reconnected. The single case stays first and leaves second,
 * since it starts from the open room.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownBackend } from '../src/app/deployment';
import { connectBackend, type BackendClient } from '../src/platform/backend-client';
import { recordValues } from '../test/support/backend';
import { startAppSession, homeShown, type AppSession } from './support/browser';
import { boxWithText, entered, eventually, identityOf, operatorOf, screen, send, type Identity, type Operator } from './support/rooms';

describe('presence in a group room across dropped connections', () => {
  let session: AppSession;
  let operator: Operator;
  let observer: BackendClient;
  let page: Page;
  let user: Identity;
  let groupId: string;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    observer = connectBackend(ownBackend(session.url), `presence-observer-${process.pid}`);
    const phone = await session.openPhone();
    page = phone.page;
    // Keep every WebSocket the app opens, so the test can drop the connection.
    await page.addInitScript(() => {
      const sockets: WebSocket[] = [];
      (window as unknown as { __sockets: WebSocket[] }).__sockets = sockets;
      const Native = window.WebSocket;
      // Extending the native class keeps its behaviour and constants, so the app notices no
      // difference. Sockets are never taken off the list, and closing one that has already closed
      // does nothing.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      };
    });
    await page.goto(session.url);
    await homeShown(page);
    user = await identityOf(page, operator);
    await send(screen(page, 'page-home'), 'a group to sit in');
    await boxWithText(screen(page, 'page-home'), 'a group to sit in').locator('[data-test="text"]').click();
    await entered(page, 'page-group');
    const home = await eventually(
      () => operator.get<Record<string, { content: string; id?: string }>>('home'),
      (all) => Object.values(all ?? {}).some((m) => m.id),
      'message key',
    );
    // The home room holds a single message at this point, so the first value is the one the group
    // grew from. Its id is written after the message itself, which is why the wait above looks for
    // an id.
    groupId = Object.values(home!)[0].id!;
  });

  afterAll(async () => {
    await observer?.close();
    await session?.close();
  });

  /** Drops the app's connection and waits until its home presence has gone and come back. */
  async function dropConnection(): Promise<void> {
    const seen = recordValues<boolean>(observer.database, `presence/${user.id}`);
    try {
      // The recording has to begin with the flag set, or the pattern below would have no first
      // "true" to match.
      await eventually(async () => seen.values.at(-1), (v) => v === true, 'present before');
      await page.evaluate(() => {
        for (const socket of (window as unknown as { __sockets: WebSocket[] }).__sockets) socket.close();
      });
      // Joining true, null, true gives "true,,true", because join writes null as nothing; the
      // second pattern takes the word itself. The end anchor holds out until the flag is back, not
      // merely gone.
      await eventually(
        async () => seen.values.join(),
        (values) => /true,,true$/.test(values) || /true,null,true$/.test(values),
        'presence dropped and registered again',
      );
    } finally {
      seen.stop();
    }
  }

  it('puts a user still in the room back after a reconnect, but not one who has left', async () => {
    const flag = () => operator.get(`grouponline/${groupId}/${user.id}`);
    await eventually(flag, (v) => v === true, 'in the room');
    await dropConnection();
    await eventually(flag, (v) => v === true, 'back in the room after the reconnect');

    await screen(page, 'page-group').locator('ion-back-button').click();
    await entered(page, 'page-home');
    // The flag has to be gone before the connection drops, or the drop itself could be what
    // removed it.
    await eventually(flag, (v) => v === null, 'out of the room on leaving');
    await dropConnection();
    // The home room registered again after the reconnect; the left room must not have.
    await send(screen(page, 'page-home'), 'after the reconnect');
    await eventually(
      () => operator.get<Record<string, { content: string }>>('home'),
      (all) => Object.values(all ?? {}).some((m) => m.content === 'after the reconnect'),
      'later write landed',
    );
    expect(await flag()).toBeNull();
  });
});
