/*
 * Reads the accessibility tree that the browser itself computes, over the DevTools protocol, and
 * checks what a screen reader would announce on each screen. One helper lists the operable
 * controls that have no name, another reduces the tree to role, name and heading level, and a
 * third picks the level-1 headings from that. The tests share one session and one phone, whose
 * user is made an admin so that the moderation screen can be opened too. Results are gathered by
 * screen and compared once at the end, so a failure shows the outcome for every screen visited.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { boxWithText, entered, eventually, identityOf, operatorOf, screen, send, type Identity, type Operator } from './support/rooms';

/** Roles a screen reader user operates; each needs a name to be told apart. */
const CONTROL_ROLES = new Set(['button', 'textbox', 'switch', 'checkbox', 'link', 'combobox']);

/**
 * The controls on screen that the browser's accessibility tree gives no name, each as the
 * start of its markup: icon-only buttons without a label, text areas without one.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  // The full tree is to be had only through the DevTools protocol, which ties these tests to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[];
    };
    const offenders: string[] = [];
    for (const node of nodes) {
      // Ignored nodes are not announced at all, and a node without a role falls through to the
      // empty string, which is not in the set.
      if (node.ignored || !CONTROL_ROLES.has(node.role?.value ?? '')) continue;
      // A name of nothing but white space is as useless to a listener as none, so it counts as
      // missing.
      if ((node.name?.value ?? '').trim() !== '') continue;
      // The tree knows its elements only by backend id. The id is turned into an object handle
      // first, as the function below can be run only on such a handle.
      const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
        object: { objectId: string };
      };
      // A native button inside a component's shadow root looks much like any other, so the markup
      // of the host is reported instead, where there is one. The first 120 characters are enough
      // to find it by, for example `button: <ion-button ...`.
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
    // Runs after a failed call too, so no session stays attached to the page the later tests go on
    // using.
    await cdp.detach();
  }
}

/**
 * The part of a protocol node that is read here. Fields are optional because the browser leaves
 * out what a node does not have; a heading's level sits among `properties`.
 */
interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** The nodes of the browser's accessibility tree that are not ignored, as [role, name, level]. */
async function accessibilityTree(page: Page): Promise<{ role: string; name: string; level: unknown }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // Keeps the order of the tree. `level` stays undefined for a node that has none, so comparing
    // it with 1 drops those nodes.
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: node.role?.value ?? '',
        name: (node.name?.value ?? '').trim(),
        level: node.properties?.find((property) => property.name === 'level')?.value.value,
      }));
  } finally {
    await cdp.detach();
  }
}

/** The names of the level-1 headings a screen reader can jump to, once the screens below the top one are hidden. */
async function topHeadings(page: Page): Promise<string[]> {
  // During a transition two screens are shown at once, and both titles would be in the tree.
  // Exactly one page that is not hidden means that the transition is over.
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1);
  return (await accessibilityTree(page)).filter((node) => node.role === 'heading' && node.level === 1).map((node) => node.name);
}

describe('names of the controls on every screen', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;
  let me: Identity;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    [{ page }] = await session.openPhones(1);
    me = await identityOf(page, operator);
    await operator.put(`admins/${me.id}`, true);
    // Enough messages above the newest that the scroll-to-bottom button shows once scrolled up.
    for (let i = 0; i < 30; i += 1) {
      // Each post is awaited, so they arrive in order from "earlier 0" to "earlier 29". The last
      // test looks for the newest of them by that text.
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
    // Goes to the top with no animation, away from the newest message. Only then does the
    // scroll-to-bottom button appear, an icon button whose name is to be checked as well.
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
    // The moderation button depends on the admin entry written in `beforeAll`. Scanning before it
    // shows would leave it unchecked.
    await list.locator('[data-test="moderation"]').waitFor();
    seen.list = await unnamedControls(page);

    await list.locator('[data-test="settings"]').click();
    const settings = await entered(page, 'page-settings');
    seen.settings = await unnamedControls(page);
    await settings.locator('ion-back-button').click();
    // The list has to be on top again before its moderation button can be clicked.
    await entered(page, 'page-list');

    await list.locator('[data-test="moderation"]').click();
    const admin = await entered(page, 'page-admin');
    await admin.locator('[data-test="admin-delete"]').first().waitFor();
    seen.admin = await unnamedControls(page);

    expect(seen).toEqual({ home: [], group: [], list: [], settings: [], admin: [] });
  });

  it('heads every screen with its title, one level-1 heading each, and reads a group row by its name first', async () => {
    await page.goto(session.url);
    await homeShown(page);
    const home = screen(page, 'page-home');
    const headings: Record<string, string[]> = { home: await topHeadings(page) };

    // Its own text on a second try, which finds the first one's message too.
    const title = `${Date.now()}: a group to find by its heading`;
    await send(home, title);
    await boxWithText(home, title).locator('[data-test="text"]').click();
    const group = await entered(page, 'page-group');
    // The share button comes once the backend has made the group, so from here on the group can
    // also be found under the user's groups.
    await group.locator('[data-test="share"]').waitFor();
    headings.group = await topHeadings(page);
    const groupTitle = (await group.locator('[data-test="group-title"]').innerText()).trim();

    await group.locator('[data-test="list"]').click();
    const list = await entered(page, 'page-list');
    // The first 30 characters hold the 13 digits of the time, a colon, a space and "a group to
    // find". That is enough to be unique, and a heading cut off after them still matches.
    const row = list.locator('[data-test="group-row"]', { hasText: title.slice(0, 30) });
    await row.waitFor();
    headings.list = await topHeadings(page);
    // The row is read as its group's heading and owner, then the unread count; the avatar is left out.
    const entries = await operator.get<Record<string, { grouptext?: string }>>(`${me.id}/groups`);
    // Finds the group by its full text, not by position, because the first test and earlier tries
    // left groups of their own under the same user.
    const [key] = Object.entries(entries ?? {}).find(([, entry]) => entry.grouptext === title) ?? [];
    // Sets the count directly in the backend, so no second user has to write three messages. The
    // row is read only after the app has shown the 3.
    await operator.put(`${me.id}/groups/${key}/unreads`, 3);
    await eventually(async () => (await row.locator('[data-test="unreads"]').textContent())?.trim(), (n) => n === '3', 'unreads shown');
    const heading = (await row.locator('[data-test="group-heading"]').innerText()).trim();
    const owner = (await row.locator('[data-test="group-name"]').innerText()).trim();
    const buttons = (await accessibilityTree(page)).filter((node) => node.role === 'button').map((node) => node.name);
    // Exactly one button may contain the heading, and its whole name is compared: heading, owner,
    // then "3 unread". Initials of an avatar read along with them would make the name differ.
    expect(buttons.filter((name) => name.includes(heading))).toEqual([`${heading} ${owner} 3 unread`]);

    await list.locator('[data-test="settings"]').click();
    const settings = await entered(page, 'page-settings');
    headings.settings = await topHeadings(page);
    await settings.locator('ion-back-button').click();
    await entered(page, 'page-list');

    await list.locator('[data-test="moderation"]').click();
    await entered(page, 'page-admin');
    headings.admin = await topHeadings(page);

    // A full load with the group's key in the address, which opens the group on the share-link
    // screen instead of the room seen above; its heading has to be the same.
    await page.goto(`${session.url}/?${key}`);
    const deeplink = await entered(page, 'page-deeplink');
    await deeplink.locator('[data-test="group-title"]').waitFor();
    headings.deeplink = await topHeadings(page);

    expect(headings).toEqual({
      home: ['Home'],
      group: [groupTitle],
      list: ['Groups'],
      settings: [me.name],
      admin: ['You are admin'],
      deeplink: [groupTitle],
    });
  });

  it('reads a message from its author on, and the profile from its button on, leaving the initials of the avatars out', async () => {
    await page.goto(session.url);
    await homeShown(page);
    const home = screen(page, 'page-home');
    const box = boxWithText(home, 'earlier 29');
    await box.waitFor();
    // Works only from the home room, as it starts with that screen's list button.
    const settingsPage = async () => {
      await home.locator('[data-test="list"]').click();
      const list = await entered(page, 'page-list');
      await list.locator('[data-test="settings"]').click();
      return entered(page, 'page-settings');
    };
    // The message has to be read here, before `settingsPage` leaves the home room. Only the first
    // line of each snapshot is kept, because that is where an avatar's initials would turn up if
    // they were read out.
    const firstLines = { message: (await box.ariaSnapshot()).split('\n')[0], profile: '' };
    firstLines.profile = (await (await settingsPage()).locator('section.profile').ariaSnapshot()).split('\n')[0];
    // The message's text has to begin with the author's name and go on with the content; whatever
    // follows, after a space, is left open. The profile has to begin with its button.
    expect(firstLines).toEqual({ message: expect.stringMatching(/^- text: Someone Else earlier 29 /), profile: '- button "Change Image"' });
  });
});
