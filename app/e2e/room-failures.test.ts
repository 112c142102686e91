/*
 * Puts a room through its failure and waiting states: messages around the length limit, a send
 * refused after a block, notices on a narrow screen, and a group room whose database answers are
 * held back. The cases of the first block work on the same phone handle, so what one leaves in the
 * composer or the database matters to the next. The other two blocks open a phone inside the case,
 * because the viewport or the socket route has to be set before the page loads.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { homeShown } from './support/browser';
import { phoneForCases, sessionForCases } from './support/cases';
import { boxWithText, entered, screen, send } from './support/rooms';
import { NOT_SENT, NOT_SENT_CANNOT_POST, TOO_LONG } from '../src/pages/shared/room';
import { NOT_PICTURES, NOT_PLAYABLE, TOO_LARGE, UNREADABLE } from '../src/pages/shared/room-media';
import { PICTURE_NOT_SENT, VIDEO_NOT_SENT } from '../src/providers/media.service';

const SOMEONE = '11111111-2222-3333-4444-555555555555_someone_else';

/** The text of the notice (toast) on screen. */
async function noticeShown(page: Page, text: string): Promise<void> {
  // A toast draws its message in its shadow root, which the host's own textContent leaves out, so
  // the poll reads the shadow trees. Joining them lets the text be found in whichever toast
  // carries it when several are up.
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'attached' });
  await expect.poll(() => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => t.shadowRoot?.textContent ?? '').join('|'))).toContain(text);
}

describe('a room says what went wrong and keeps what was typed', () => {
  const phone = phoneForCases();
  const home = () => screen(phone.page, 'page-home');
  const composer = () => home().locator('[data-test="composer-input"]');

  it.each([
    { length: 4000, line: null, sends: true },
    { length: 4990, line: '10 characters left', sends: true },
    { length: 5000, line: '0 characters left', sends: true },
    { length: 5001, line: '1 characters too many: shorten the message to send it.', sends: false },
  ])('counts down near the 5,000-character limit and refuses beyond it: $length characters', async ({ length, line, sends }) => {
    // For 5001 this gives "5001:" and 4,996 times "x", 5,001 characters in all. The number in
    // front makes each row's message different, so the bubble found below belongs to this row.
    const text = `${length}:`.padEnd(length, 'x');
    await composer().fill(text);
    const shown = home().locator('[data-test="characters-left"]');
    if (line === null) expect(await shown.count()).toBe(0);
    else expect((await shown.innerText()).trim()).toBe(line);
    // A disabled button never becomes actionable, so a plain click would wait until it timed out.
    // Forcing it lets the row of 5,001 characters try the send and then find its text untouched.
    await home().locator('[data-test="send"]').click({ force: true });
    if (sends) {
      await boxWithText(home(), text).waitFor({ state: 'attached' });
      expect(await composer().inputValue()).toBe('');
    } else {
      expect(await home().locator('[data-test="send"]').evaluate((button: HTMLIonButtonElement) => button.disabled)).toBe(true);
      expect(await composer().inputValue()).toBe(text);
      // The refused text would otherwise still be in the composer when the next case starts.
      await composer().fill('');
    }
  });

  // The block written here is not taken back, and at the end the send button is gone, so a case
  // that posts from this phone has to come before this one.
  it('keeps a refused message in the composer, says so, and says why the user can no longer post', async () => {
    // Moderators removed a fifth message while the user was in the room.
    await phone.operator.put(`blockedusers/${phone.me.id}`, 5);
    await send(home(), 'sent after the fifth violation');
    await noticeShown(phone.page, NOT_SENT_CANNOT_POST);
    expect(await composer().inputValue()).toBe('sent after the fifth violation');
    await expect.poll(() => home().locator('[data-test="cannot-post"]').innerText()).toContain('You can no longer post');
    expect(await home().locator('[data-test="send"]').count()).toBe(0);
    // Reads the stored messages past the page, so a message that was hidden on screen but written
    // all the same would still be found.
    const stored = await phone.operator.get<Record<string, { content: string }>>('home');
    expect(Object.values(stored ?? {}).map((m) => m.content)).not.toContain('sent after the fifth violation');
  });
});

describe('what a room tells of failures fits a phone 360 pixels wide', () => {
  const cases = sessionForCases();

  it('shows every line of each of its notices whole', async () => {
    const { page } = await cases.session.openPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(cases.session.url);
    await homeShown(page);
    // A file that is no picture, picked for a picture: the first notice, shown by the room itself.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser starts before this click and is awaited after it, as the event can
    // fire while the click is still under way.
    await screen(page, 'page-home').locator('[data-test="media"]').click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await noticeShown(page, NOT_PICTURES);
    const texts = [NOT_PICTURES, NOT_PLAYABLE, TOO_LARGE, UNREADABLE, PICTURE_NOT_SENT, VIDEO_NOT_SENT, TOO_LONG, NOT_SENT, NOT_SENT_CANNOT_POST];
    // Each shown in a notice as the room shows its own, and measured there: notices do not wrap.
    const cut = await page.evaluate(async (texts) => {
      const cut: string[] = [];
      for (const text of texts) {
        // A duration of 0 keeps the toast up until it is dismissed, so it cannot vanish while it
        // is measured. Each one is removed before the next is shown.
        const toast = Object.assign(document.createElement('ion-toast'), { message: text, duration: 0 });
        document.body.append(toast);
        await toast.present();
        const message = toast.shadowRoot!.querySelector('.toast-message') as HTMLElement;
        // Text wider than its box is cut off: content 340 wide in a box of 300 counts as cut. The
        // texts are collected instead of stopping at the first, so a failure names each one that
        // does not fit.
        if (message.scrollWidth > message.clientWidth) cut.push(text);
        await toast.dismiss();
        toast.remove();
      }
      return cut;
    }, texts);
    expect(cut).toEqual([]);
  });
});

describe('a room before its first messages', () => {
  const cases = sessionForCases();

  beforeAll(async () => {
    const key = await cases.operator.post('home', { content: 'grow me into a group', timestamp: 'now', userId: SOMEONE, name: 'Someone Else', image: '', createdAt: Date.now() });
    // The key is known only once the append has returned, hence the second write. A message
    // without its id opens as an inert room, not as the group this case needs.
    await cases.operator.put(`home/${key}/id`, key);
  });

  it('shows that it is loading, not that the room is empty, until the database answers', async () => {
    const { page } = await cases.session.openPhone();
    // Frames from the database wait while `holding` is set, as on a slow network.
    let holding = false;
    const held: Array<() => void> = [];
    // The route has to be in place before the page loads, since sockets opened earlier are not
    // routed. With a handler on the server side alone, what the page sends still goes straight
    // through and only the answers can be held.
    await page.routeWebSocket(/\.ws/, (socket) => {
      const server = socket.connectToServer();
      server.onMessage((message) => (holding ? held.push(() => socket.send(message)) : socket.send(message)));
    });
    await page.goto(cases.session.url);
    await homeShown(page);
    const home = screen(page, 'page-home');
    await boxWithText(home, 'grow me into a group').waitFor();

    // Set only after the home room has its message, which needs those same frames, and before the
    // tap that makes the group room ask for its own data.
    holding = true;
    await boxWithText(home, 'grow me into a group').locator('[data-test="text"]').click();
    const group = await entered(page, 'page-group');
    expect(await group.locator('[data-test="loading"]').innerText()).toBe('Loading messages…');
    expect(await group.locator('[data-test="empty"]').count()).toBe(0);

    holding = false;
    // The held frames go out in the order they came. Clearing the flag and emptying the queue
    // happen without a pause between them, so no newer frame can overtake an older one.
    for (const release of held.splice(0)) release();
    await group.locator('[data-test="empty"]').waitFor();
    expect(await group.locator('[data-test="loading"]').count()).toBe(0);
  });
});
