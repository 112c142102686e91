/*
 * Drives the app in browser pages against a running session and checks that people who see poorly,
 * read right to left or use no pointer can work it. The first block scans screen after screen with
 * axe-core and gathers the findings by screen name, so one comparison at the end of a test shows
 * them together. The second measures zoom, text size and text direction, and the third works the
 * rooms with key presses. Each block starts its own session in `beforeAll`; its tests share the
 * pages, so a later test meets the messages and the open screen an earlier one left.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { boxWithText, entered, identityOf, operatorOf, screen, send, storedFile, type Identity, type Operator } from './support/rooms';

/** The serious and critical findings of axe-core on the page as it is, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Colours are measured as they end up: a fade still running (a screen or button easing in)
  // shows a colour part of the way there.
  await page.evaluate(async () => {
    // An endless animation, such as a spinner, has an end time of Infinity and its `finished`
    // promise never settles, so it is left out. An animation without an effect counts as endless
    // too.
    const finite = document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    // `finished` rejects when an animation is cancelled, which is as good as over here, hence the
    // empty catch. The five seconds bound the wait for a finite animation that is paused and would
    // hold the scan up for good.
    await Promise.race([Promise.all(finite.map((animation) => animation.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  });
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  // One line per element, not per rule: a rule broken by three buttons gives three lines, each
  // with the selector to find its element by. An empty array therefore means that no element has a
  // serious or critical finding; minor and moderate ones are dropped.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`));
}

// The phones' own size, and the smallest screen the app is made for.
const looks = [
  { scheme: 'light', width: 390, height: 844 },
  { scheme: 'dark', width: 390, height: 844 },
  { scheme: 'light', width: 360, height: 640 },
] as const;

// Runs once for each of the three looks, hooks included, so each look has a fresh session with two
// phones and no messages from the look before.
describe.each(looks)('every screen with two users chatting, in $scheme mode at $width x $height', ({ scheme, width, height }) => {
  let session: AppSession;
  let operator: Operator;
  let alice: Page;
  let bob: Page;
  let aliceId: Identity;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    const phones = await session.openPhones(2);
    [alice, bob] = phones.map((phone) => phone.page);
    // Scheme and size are set on both pages before the first message, so every later scan, Bob's
    // share-link screen included, is made in the look under test.
    for (const page of [alice, bob]) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height });
    }
    aliceId = await identityOf(alice, operator);
    // Makes Alice an admin. The first test later clicks the moderation button in her list and
    // needs the delete buttons behind it.
    await operator.put(`admins/${aliceId.id}`, true);
    await send(screen(alice, 'page-home'), 'hello from alice, who starts a group');
    // Waiting on the other phone proves that the message went through the backend, and it fixes
    // the order: Bob writes only after Alice's message has reached him.
    await boxWithText(screen(bob, 'page-home'), 'hello from alice, who starts a group').waitFor();
    await send(screen(bob, 'page-home'), 'مرحبا from bob');
    await boxWithText(screen(alice, 'page-home'), 'مرحبا from bob').waitFor();
  });

  afterAll(async () => {
    // The session is undefined if starting it failed; without the `?.` a second error from here
    // would be reported beside the real one.
    await session?.close();
  });

  it('has no serious or critical findings on the home, group, share-link, list, settings and moderation screens', async () => {
    // The results are collected rather than asserted one by one, so a finding on the home screen
    // does not keep the later screens from being scanned.
    const seen: Record<string, string[]> = { home: await seriousFindings(alice) };

    await boxWithText(screen(alice, 'page-home'), 'hello from alice, who starts a group').locator('[data-test="text"]').click();
    const group = await entered(alice, 'page-group');
    await send(group, 'a reply in the group');
    await boxWithText(group, 'a reply in the group').waitFor();
    seen.group = await seriousFindings(alice);
    // The members button is named by the counts it shows.
    const members = group.locator('[data-test="members"]');
    // The counts can arrive after the screen shows, so text and label are polled together until
    // they agree. With "1/2" on the button, the label has to start with "1/2 members online"; a
    // label still carrying older counts does not pass.
    await expect
      .poll(async () => {
        // White space is taken out first, so counts laid out over several lines or with gaps, like
        // "1 / 2", compare as "1/2".
        const shown = (await members.innerText()).replace(/\s/g, '');
        return /^\d+\/\d+$/.test(shown) && ((await members.getAttribute('aria-label')) ?? '').startsWith(`${shown} members online`);
      })
      .toBe(true);

    // Bob follows the group's share link once the backend has made it.
    await group.locator('[data-test="share"]').waitFor();
    const groups = await operator.get<Record<string, unknown>>(`${aliceId.id}/groups`);
    // Alice has opened a single group in this session, so the first key is that group's. The same
    // key, put after `/?`, is its share link.
    const [key] = Object.keys(groups ?? {});
    await bob.goto(`${session.url}/?${key}`);
    const deeplink = await entered(bob, 'page-deeplink');
    // The reply comes from the backend, so its arrival shows that the link opened Alice's group
    // and that the scan covers a filled room.
    await boxWithText(deeplink, 'a reply in the group').waitFor();
    seen.deeplink = await seriousFindings(bob);

    await group.locator('[data-test="list"]').click();
    const list = await entered(alice, 'page-list');
    // Without this wait the scan could run on a list whose rows are not there yet and find nothing
    // wrong with them.
    await list.locator('[data-test="group-row"]').first().waitFor();
    seen.list = await seriousFindings(alice);

    await list.locator('[data-test="settings"]').click();
    await entered(alice, 'page-settings');
    seen.settings = await seriousFindings(alice);
    // Settings and moderation are both reached from the list, so the list has to be the top screen
    // again before its next button is clicked.
    await screen(alice, 'page-settings').locator('ion-back-button').click();
    await entered(alice, 'page-list');

    await list.locator('[data-test="moderation"]').click();
    const admin = await entered(alice, 'page-admin');
    await admin.locator('[data-test="admin-delete"]').first().waitFor();
    seen.admin = await seriousFindings(alice);

    expect(seen).toEqual({ home: [], group: [], deeplink: [], list: [], settings: [], admin: [] });
  });

  it('has no serious or critical findings in the message menu, the picture viewer and the dialogs', async () => {
    // The test before ends on the moderation screen. Loading the app's address anew brings Alice
    // to the home room wherever she was left.
    await alice.goto(session.url);
    await homeShown(alice);
    const home = screen(alice, 'page-home');
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="#c33"/></svg>';
    const picture = await storedFile(session, new TextEncoder().encode(svg), 'image/svg+xml');
    // Its own text on a second try, which finds the first one's message too.
    const text = `a picture from bob ${Date.now()}`;
    // Written straight to the backend under a user id that is neither phone's, so the message
    // counts as someone else's on Alice's screen.
    const key = await operator.post('home', {
      content: text,
      timestamp: 'now',
      userId: '11111111-2222-3333-4444-555555555555_someone_else',
      name: 'Someone Else',
      image: '',
      media: { type: 'image', src: picture },
      createdAt: Date.now(),
    });
    // The key is known only once the post has been made, so the message gets its own id in this
    // second write.
    await operator.put(`home/${key}/id`, key);
    const seen: Record<string, string[]> = {};

    await boxWithText(home, text).locator('[data-test="message-actions"]').click();
    const sheet = alice.locator('ion-action-sheet');
    // The scan needs the sheet's buttons in place; this also shows that a picture from the file
    // store gets its entry in the menu.
    await sheet.locator('button', { hasText: 'View picture' }).waitFor();
    seen['message menu'] = await seriousFindings(alice);
    await sheet.locator('button', { hasText: 'View picture' }).click();
    const viewer = alice.locator('[data-test="photo-viewer"]');
    await viewer.waitFor();
    // The sheet closes while the viewer opens. Until it is gone, the scan would also cover what is
    // left of it, and the focus might still be on its way to the viewer.
    await sheet.waitFor({ state: 'detached' });
    seen['picture viewer'] = await seriousFindings(alice);
    // Named, and holding the focus: a screen reader or keyboard goes on in it, not behind it.
    expect(await viewer.locator('button').evaluate((button) => button === document.activeElement)).toBe(true);
    // The locator acts only on a single match, so this click, like the focus check above, also
    // fails if the viewer ever holds a second button.
    await viewer.locator('button').click();
    await viewer.waitFor({ state: 'detached' });

    await boxWithText(home, text).locator('[data-test="text"]').click();
    const group = await entered(alice, 'page-group');
    // The members button adds users once the group's counts show.
    await expect.poll(async () => (await group.locator('[data-test="member-count"]').innerText()).trim()).not.toBe('');
    await group.locator('[data-test="members"]').click();
    // A locator is looked up anew at each use, so this one serves all three dialogs below. That
    // works only because each dialog is waited out of the page before the next one opens.
    const dialog = alice.locator('ion-alert');
    await dialog.locator('input').waitFor();
    seen['add a user'] = await seriousFindings(alice);
    // Escape leaves the dialog without adding anyone, so the scan changes nothing in the group.
    await alice.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await group.locator('[data-test="list"]').click();
    const list = await entered(alice, 'page-list');
    await list.locator('[data-test="add-group"]').click();
    await dialog.locator('input').waitFor();
    seen['create a group'] = await seriousFindings(alice);
    await alice.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await list.locator('[data-test="settings"]').click();
    const settings = await entered(alice, 'page-settings');
    await settings.locator('[data-test="settings-help"]').click();
    // The help dialog is waited for by a button, as this test types nothing into it and the two
    // dialogs before were recognised by their input.
    await dialog.locator('button').first().waitFor();
    seen.help = await seriousFindings(alice);
    await alice.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    expect(seen).toEqual({ 'message menu': [], 'picture viewer': [], 'add a user': [], 'create a group': [], help: [] });
  });
});

// The two tests share one page: the second looks for the "large print" message that the first one
// sent.
describe('the rooms for people who zoom or read right to left', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession();
    [{ page }] = await session.openPhones(1);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('lets the page zoom, and sizes the text by the browser\'s text size', async () => {
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Either setting would limit pinch zoom: `user-scalable=no`, with or without spaces around the
    // equals sign, or a `maximum-scale` of whatever value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    const home = screen(page, 'page-home');
    await send(home, 'large print');
    const text = boxWithText(home, 'large print').locator('[data-test="text"]');
    await text.waitFor();
    const size = () => text.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    const normal = await size();
    // Stands in for a larger text size in the browser. Text sized relative to the root doubles,
    // for example from 16px to 32px, while text sized in fixed pixels would stay at 16px and fail
    // the poll below.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expect.poll(size).toBe(normal * 2);
    // The composer grows with its text instead of cutting it off.
    const input = home.locator('[data-test="composer-input"]');
    await input.fill('typed at twice the size');
    // A line height of `normal` parses to NaN, which no height is greater than or equal to, so the
    // check also needs the composer to have a line height that computes to pixels.
    const [box, line] = await input.evaluate((element) => [element.clientHeight, parseFloat(getComputedStyle(element).lineHeight)]);
    expect(box).toBeGreaterThanOrEqual(line);
    // Puts the root back to its own size, as the next test goes on with the same page.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  });

  it('reads each message in its own direction', async () => {
    const home = screen(page, 'page-home');
    await send(home, 'مرحبا بالجميع');
    const text = boxWithText(home, 'مرحبا بالجميع').locator('[data-test="text"]');
    await text.waitFor();
    // With `dir="auto"` the browser takes the direction from the first strongly directional letter
    // of the text. Both are checked: the attribute, and that the Arabic text really comes out
    // right to left.
    expect(await text.evaluate((element) => [element.getAttribute('dir'), getComputedStyle(element).direction])).toEqual(['auto', 'rtl']);
    const latin = boxWithText(home, 'large print').locator('[data-test="text"]');
    // The counterpart in the same room: the Latin message stays left to right beside the Arabic
    // one, so the direction belongs to the message and not to the page.
    expect(await latin.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
  });
});

describe('the home room by keyboard alone', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    const key = await operator.post('home', {
      content: 'a message from someone else',
      timestamp: 'now',
      userId: '11111111-2222-3333-4444-555555555555_someone_else',
      name: 'Someone Else',
      image: '',
      createdAt: Date.now(),
    });
    // Both writes are done before the phone opens, so the message and its id are already in the
    // home room when it first loads.
    await operator.put(`home/${key}/id`, key);
    ({ page } = await session.openPhone());
    await page.goto(session.url);
    await homeShown(page);
  });

  afterAll(async () => {
    await session?.close();
  });

  /** Presses `key` (Tab by default) until the focus is in `target`; fails after `limit` presses. */
  async function tabTo(target: Locator, key = 'Tab', limit = 60): Promise<void> {
    // The key is pressed before the first look, so a target that already holds the focus is left
    // and has to be reached again by going round. Start from somewhere else, or allow enough
    // presses for a full round.
    for (let press = 0; press < limit; press += 1) {
      await page.keyboard.press(key);
      const there = await target.evaluate((element) => {
        let active: Element | null = document.activeElement;
        // For a focus inside a web component, `document.activeElement` names only the outer host.
        // Going down through the shadow roots finds the element that really has it.
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        // Walks up from the focused element and crosses each shadow boundary, where `parentNode`
        // is null, by way of the root's host. A focused native button inside an `ion-button` is
        // thus followed to its shadow root, then to the `ion-button`, which matches if it is the
        // target. At the document both are missing and the walk ends.
        for (let node: Node | null = active; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
          if (node === element) return true;
        }
        return false;
      });
      if (there) return;
    }
    throw new Error(`the focus did not reach ${target}`);
  }

  it('writes and sends a message, reports one, and opens one as a group, without a pointer', async () => {
    const home = screen(page, 'page-home');
    await tabTo(home.locator('[data-test="composer-input"]'));
    await page.keyboard.type('typed without a mouse');
    await tabTo(home.locator('[data-test="send"]'));
    await page.keyboard.press('Enter');
    await boxWithText(home, 'typed without a mouse').waitFor();
    expect(await home.locator('[data-test="composer-input"]').inputValue()).toBe('');

    // The other user's message: its menu reports it.
    const other = boxWithText(home, 'a message from someone else');
    // Goes backwards, from the send button up into the messages that come before it.
    await tabTo(other.locator('[data-test="message-actions"]'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: 'Report' }).waitFor();
    // The whole list is compared, order included: someone else's message can be reported but not
    // deleted. For the own message below it is the other way round.
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['Open as a group', 'Report', 'Cancel']);
    await page.keyboard.press('Escape');
    // The next menu uses the same locator, so this one has to be gone first or its buttons could
    // be taken for the new ones.
    await sheet.waitFor({ state: 'detached' });

    // The own message, opened as a group from its menu.
    const own = boxWithText(home, 'typed without a mouse');
    await tabTo(own.locator('[data-test="message-actions"]'));
    await page.keyboard.press('Enter');
    await sheet.locator('button', { hasText: 'Delete' }).waitFor();
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['Open as a group', 'Delete', 'Cancel']);
    await tabTo(sheet.locator('button', { hasText: 'Open as a group' }));
    await page.keyboard.press('Enter');
    const group = await entered(page, 'page-group');
    expect((await group.locator('[data-test="group-title"]').innerText()).trim()).toBe('typed without a mouse');
    // The menu the group was opened from closes as the group shows; it is gone before anything else.
    await sheet.waitFor({ state: 'detached' });
  });

  it('offers to view a picture from the file store, and no picture from anywhere else', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="#c33"/></svg>';
    const stored = await storedFile(session, new TextEncoder().encode(svg), 'image/svg+xml');
    // Both messages claim to be a picture and differ only in where `src` points, so the "View
    // picture" entry can depend on nothing else.
    const cases = [
      { text: 'stored picture', src: stored, menu: ['Open as a group', 'View picture', 'Report', 'Cancel'] },
      { text: 'picture from elsewhere', src: 'https://elsewhere.example/cat.png', menu: ['Open as a group', 'Report', 'Cancel'] },
    ];
    const sheet = page.locator('ion-action-sheet');
    // From the group the test before opened (a second try may find the home room already).
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
    const back = screen(page, 'page-group').locator('ion-back-button');
    // `isVisible` answers at once without waiting, so a run that is already in the home room skips
    // the click instead of timing out on it.
    if (await back.isVisible()) await back.click();
    const home = await entered(page, 'page-home');
    for (const { text, src, menu } of cases) {
      await operator.post('home', {
        content: text,
        timestamp: 'now',
        userId: '11111111-2222-3333-4444-555555555555_someone_else',
        name: 'Someone Else',
        image: '',
        media: { type: 'image', src },
        createdAt: Date.now(),
      });
      const box = boxWithText(home, text);
      // The message is posted while the room is open. `tabTo` needs no separate wait for it, since
      // evaluating on the locator waits until the element exists.
      await tabTo(box.locator('[data-test="message-actions"]'), 'Shift+Tab');
      await page.keyboard.press('Enter');
      await sheet.locator('button', { hasText: 'Report' }).waitFor();
      expect(await sheet.locator('button').allInnerTexts()).toEqual(menu);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }
  });

  it('makes a named group and adds a user to it, typing into the dialogs as they open', async () => {
    const home = screen(page, 'page-home');
    // Not in the home room means that an earlier test or try stopped one screen deeper; a single
    // step back is taken to get there.
    if (!(await home.count())) {
      await page.goBack();
      await entered(page, 'page-home');
    }
    await tabTo(home.locator('[data-test="list"]'));
    await page.keyboard.press('Enter');
    const list = await entered(page, 'page-list');
    await tabTo(list.locator('[data-test="add-group"]'));
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-alert');
    await dialog.locator('input').waitFor();
    // Key presses go to whatever has the focus, so typing before the input holds it would lose the
    // first letters of the name.
    await expect.poll(() => dialog.locator('input').evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('Typed club');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const row = list.locator('[data-test="group-row"]', { hasText: 'Typed club' });
    await row.waitFor();

    await tabTo(row);
    await page.keyboard.press('Enter');
    const group = await entered(page, 'page-group');
    await tabTo(group.locator('[data-test="members"]'));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.locator('input').evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('nobody_by_that_id');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // No user has this id, so nobody is added; the toast repeats the typed id, which shows that
    // the whole word reached the input.
    await page.locator('ion-toast', { hasText: 'No user has the unique id "nobody_by_that_id"' }).waitFor();
    await page.goBack();
    await entered(page, 'page-list');
    // The group has to be off the page before Back is pressed again, so the second press meets a
    // list that has finished coming in.
    await page.locator('page-group').waitFor({ state: 'detached' });
    await page.goBack();
    await entered(page, 'page-home');
  });

  it('opens the picture picker with Enter on the media button, and the video picker with Space held down', async () => {
    const home = screen(page, 'page-home');
    if (!(await home.count())) {
      await page.goBack();
      await entered(page, 'page-home');
    }
    const media = home.locator('[data-test="media"]');
    // The app has a file input in the document only while a picker is open, so the list of
    // `accept` values tells which pickers are open and how many.
    const openPickers = () =>
      page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>('input[type=file]')).map((input) => input.accept));
    // Space is held until the picker opens, then let go (as a finger is in a long press).
    const pickers: [key: string, accept: string][] = [
      ['Enter', 'image/*'],
      [' ', 'video/*'],
    ];
    for (const [key, accept] of pickers) {
      // Waited for before the focus moves: the browser starts handing choosers to the test a
      // moment after it is asked to, and until then cancels any that opens (Enter opens at once).
      const chooser = page.waitForEvent('filechooser');
      await tabTo(media);
      // Down and up are separate, with the wait for the chooser between them: a plain press would
      // release Space before the hold could count as a long press.
      await page.keyboard.down(key);
      const opened = await chooser;
      await page.keyboard.up(key);
      // Only the one picker: a long press is not also a tap.
      expect(await openPickers()).toEqual([accept]);
      // Choosing no file ends the picker without sending anything. The input then has to leave the
      // page, or the next round would count it as a second picker.
      await opened.setFiles([]);
      await page.waitForFunction(() => !document.querySelector('input[type=file]'));
    }
  });
});
