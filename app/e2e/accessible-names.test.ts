import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './support/browser';
import { boxWithText, entered, identityOf, operatorOf, screen, send, type Operator } from './support/rooms';

/** Roles a screen reader user operates; each needs a name to be told apart. */
const CONTROL_ROLES = new Set(['button', 'textbox', 'switch', 'checkbox', 'link', 'combobox']);

/**
 * The controls on screen that the browser's accessibility tree gives no name, each as the
 * start of its markup: icon-only buttons without a label, text areas without one.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[];
    };
    const offenders: string[] = [];
    for (const node of nodes) {
      if (node.ignored || !CONTROL_ROLES.has(node.role?.value ?? '')) continue;
      if ((node.name?.value ?? '').trim() !== '') continue;
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
        object: { objectId: string };
      };
      const { result } = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration:
          'function () { const host = this.getRootNode().host; return (host ? host.outerHTML : this.outerHTML).slice(0, 120); }',
        returnByValue: true,
      })) as { result: { value: string } };
      offenders.push(`${node.role?.value}: ${result.value}`);
    }
    return offenders;
  } finally {
    await cdp.detach();
  }
}

describe('names of the controls on every screen', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    [{ page }] = await session.openPhones(1);
    const me = await identityOf(page, operator);
    await operator.put(`admins/${me.id}`, true);
    // Enough messages above the newest that the scroll-to-bottom button shows once scrolled up.
    for (let i = 0; i < 30; i += 1) {
      await operator.post('home', { content: `earlier ${i}`, userId: 'someone_else', name: 'Someone Else', image: '', createdAt: Date.now() });
    }
  });

  afterAll(async () => {
    await session?.close();
  });

  it('names every control of the rooms, the list, settings and moderation', async () => {
    const home = screen(page, 'page-home');
    await send(home, 'a message to grow into a group');
    await boxWithText(home, 'a message to grow into a group').waitFor();
    await home.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
      await content.scrollToTop(0);
    });
    await home.locator('[data-test="scroll-down"]').waitFor();
    const seen: Record<string, string[]> = { home: await unnamedControls(page) };

    await boxWithText(home, 'a message to grow into a group').locator('[data-test="text"]').click();
    const group = await entered(page, 'page-group');
    await group.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
      await content.scrollToTop(0);
    });
    seen.group = await unnamedControls(page);

    await group.locator('[data-test="list"]').click();
    const list = await entered(page, 'page-list');
    await list.locator('[data-test="group-row"]').first().waitFor();
    await list.locator('[data-test="moderation"]').waitFor();
    seen.list = await unnamedControls(page);

    await list.locator('[data-test="settings"]').click();
    const settings = await entered(page, 'page-settings');
    seen.settings = await unnamedControls(page);
    await settings.locator('ion-back-button').click();
    await entered(page, 'page-list');

    await list.locator('[data-test="moderation"]').click();
    const admin = await entered(page, 'page-admin');
    await admin.locator('[data-test="admin-delete"]').first().waitFor();
    seen.admin = await unnamedControls(page);

    expect(seen).toEqual({ home: [], group: [], list: [], settings: [], admin: [] });
  });
});
