import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneForCases } from './support/cases';
import { boxWithText, entered, eventually, screen, send } from './support/rooms';

/**
 * `count` messages of someone else, each carrying its key as `id`, under keys that sort in
 * order and before any push key made now (those start "-" and a later time digit than "0").
 */
function messagesOf(count: number): Record<string, unknown> {
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    const key = `-0m${String(i).padStart(5, '0')}`;
    messages[key] = { id: key, content: `m number ${i} https://example.org/${i}`, userId: 'someone_else', name: 'Someone', image: '', createdAt: Date.now() };
  }
  return messages;
}

/** Marks the rendered text of a box, so a box made anew or a text written anew shows as unmarked. */
const mark = (box: Locator) =>
  box.locator('[data-test="text"]').evaluate((text) => {
    (text.firstChild as (ChildNode & { kept?: boolean }) | null)!.kept = true;
  });
const stillMarked = (box: Locator) =>
  box.locator('[data-test="text"]').evaluate((text) => (text.firstChild as (ChildNode & { kept?: boolean }) | null)?.kept === true);

describe('a full room taking a new message', () => {
  const phone = phoneForCases();

  // A room shows the newest 100 (home) or 1000 (group) messages: one more moves the whole
  // window by one. Each message keeps its box, and its text is not formatted and written
  // again; only the oldest box goes and one comes.
  it.each([
    { room: 'page-home', window: 100 },
    { room: 'page-group', window: 1000 },
    { room: 'page-deeplink', window: 1000 },
  ])('keeps the boxes of the messages still shown in the $room window of $window', async ({ room, window }) => {
    let path = 'home';
    if (room !== 'page-home') {
      await phone.page.goto(phone.session.url);
      await entered(phone.page, 'page-home');
      const home = screen(phone.page, 'page-home');
      const title = `a group to fill in ${room}`;
      await send(home, title);
      await boxWithText(home, title).locator('[data-test="text"]').click();
      await entered(phone.page, 'page-group');
      const groups = await eventually(
        () => phone.operator.get<Record<string, { groupid?: string; grouptext?: string }>>(`${phone.me.id}/groups`),
        (value) => Object.values(value ?? {}).some((entry) => entry.grouptext === title),
        'the group in the list',
      );
      const [key, entry] = Object.entries(groups!).find(([, entry]) => entry.grouptext === title)!;
      const groupId = entry.groupid ?? key;
      path = `groups/${groupId}`;
      if (room === 'page-deeplink') {
        // The same group opened through its share link.
        await phone.page.goto(`${phone.session.url}/?${groupId}`);
        await entered(phone.page, 'page-deeplink');
      }
    }
    const shown = screen(phone.page, room);
    const boxes = shown.locator('[data-test="message"]');
    await phone.operator.put(path, messagesOf(window));
    await eventually(() => boxes.count(), (n) => n === window, `${window} boxes`);
    const middle = boxWithText(shown, `m number ${window / 2} https://example.org/${window / 2}`);
    await mark(middle);

    await send(shown, 'one more');
    await boxWithText(shown, 'one more').waitFor();
    await boxWithText(shown, 'm number 0 https://example.org/0').waitFor({ state: 'detached' });
    expect(await boxes.count()).toBe(window);
    expect(await stillMarked(middle)).toBe(true);
  });

  // A sent message is stored first and gets its key as `id` in a second write: its box is the
  // same element before and after, so nothing held on to (a gesture, a scroll) is lost.
  it('keeps the box of a message it sends when the message gets its id', async () => {
    await phone.page.goto(phone.session.url);
    await entered(phone.page, 'page-home');
    const shown = screen(phone.page, 'page-home');
    await phone.page.evaluate(() => {
      const made: Element[] = [];
      (window as unknown as { boxesMade: Element[] }).boxesMade = made;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) if (node instanceof Element && node.matches('[data-test="message"]')) made.push(node);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const content = 'one box from start to end';
    await send(shown, content);
    await eventually(
      () => phone.operator.get<Record<string, { content: string; id?: string }>>('home'),
      (home) => Object.entries(home ?? {}).some(([key, m]) => m.content === content && m.id === key),
      'the message stored with its id',
    );
    await boxWithText(shown, content).waitFor();
    const boxes = await phone.page.evaluate(
      (content) =>
        (window as unknown as { boxesMade: Element[] }).boxesMade
          .filter((box) => box.querySelector('[data-test="text"]')?.textContent?.trim() === content)
          .map((box) => box.isConnected),
      content,
    );
    expect(boxes).toEqual([true]);
  });
});
