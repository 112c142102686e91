/*
 * Drives the moderation screen with several phones on one backend and compares what they show with
 * what the database holds. In the first suite an administrator deletes messages and reports, the
 * author's violation count rises, and the other phones lose the message. The helpers move a phone
 * between screens, while the operator access reads and seeds records behind the app's back.
 * Changes reach each phone and the database in their own time, so most checks wait for a state
 * instead of reading once. The second suite uses a separate session to measure header titles on a
 * narrow screen.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main as adminCommand } from '../../server/src/cli/admin.ts';
import { OWN_NAMESPACE } from '../src/app/deployment';
import { displayName } from '../src/model/names';
import type { ChatMessage, ReportedMessage } from '../src/model/records';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { sessionForCases } from './support/cases';
import {
  answerAlert,
  alertShown,
  boxWithText,
  entered,
  eventually,
  identityOf,
  messageTexts,
  missingFileStoreAddress,
  operatorOf,
  screen,
  send,
  storedCopyOf,
  swipe,
  type Identity,
  type Operator,
} from './support/rooms';

type Phone = { page: Page; user: Identity };

const home = (phone: Phone) => screen(phone.page, 'page-home');
const moderation = (phone: Phone) => screen(phone.page, 'page-admin');

/** The moderation cards whose text is exactly `text`. */
function cardsWithText(view: Locator, text: string): Locator {
  // The pattern is anchored at both ends, so a card that merely contains the text does not match.
  // The text goes into it unescaped and must hold no characters special to regular expressions.
  return view.locator('[data-test="admin-card"]').filter({
    has: view.page().locator('[data-test="admin-content"]', { hasText: new RegExp(`^${text}$`) }),
  });
}

// The cases run in order and build on each other. The first leaves the administrator on the
// moderation screen and "good morning all" in the room; the second leaves "mildly annoying" there
// with one report, which the third and fourth rely on.
describe('the moderation screen', () => {
  let session: AppSession;
  let operator: Operator;
  let admin: Phone;
  let author: Phone;
  let reporters: Phone[];

  /** The administrators command, as an operator runs it against this backend. */
  async function runCommand(action: 'grant' | 'revoke', userId: string): Promise<void> {
    const args = [action, userId, '--url', session.url, '--ns', OWN_NAMESPACE, '--admin-token', session.backend.adminToken];
    // A result other than 0 stops the case here, instead of showing up later as a moderation
    // button that never appears.
    expect(await adminCommand(args, {}, () => undefined, console.error)).toBe(0);
  }

  /** From the home room or the group list, through the list's moderation button. */
  async function openModeration(phone: Phone): Promise<Locator> {
    // A phone already on the group list skips this step. The count is read at once, without
    // waiting, so the phone must not be in the middle of a transition.
    if ((await screen(phone.page, 'page-list').count()) === 0) {
      await home(phone).locator('[data-test="list"]').click();
    }
    const list = await entered(phone.page, 'page-list');
    // The click waits for the button, which gives a grant made just before time to reach the list.
    await list.locator('[data-test="moderation"]').click();
    return entered(phone.page, 'page-admin');
  }

  const count = (userId: string) => operator.get<number>(`blockedusers/${userId}`);
  // An empty list is stored as nothing at all and read as null, hence the fallback. The entries
  // keep the order of the answer, which the comparison of the remaining reports depends on.
  const reports = async () => Object.entries((await operator.get<Record<string, ReportedMessage>>('reportedmessages')) ?? {});

  async function homeKeyOf(content: string): Promise<string> {
    // Waits for the id as well as the text, since a message without one is not finished. The
    // search below returns the first match, so a text must be used only once in the room.
    const messages = await eventually(
      () => operator.get<Record<string, ChatMessage>>('home'),
      (all) => Object.values(all ?? {}).some((message) => message.content === content && message.id),
      `home message ${content}`,
    );
    return Object.keys(messages!).find((key) => messages![key].content === content)!;
  }

  // Returns once the alert is answered, not once the report is stored; callers wait for the stored
  // reports themselves.
  async function report(phone: Phone, text: string): Promise<void> {
    await swipe(boxWithText(home(phone), text));
    expect((await alertShown(phone.page)).header).toBe('Report Message ?');
    await answerAlert(phone.page, 'Yes');
  }

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    const pages = await session.openPhones(4);
    const phones = await Promise.all(pages.map(async ({ page }) => ({ page, user: await identityOf(page, operator) })));
    // Of the four phones, two are left over as reporters. Promise.all keeps the order, so each
    // user stays with the right page.
    [admin, author, ...reporters] = phones;
    await runCommand('grant', admin.user.id);
  });

  afterAll(async () => {
    await session.close();
  });

  it('lets an administrator remove a home message: it leaves every room and its author gets a violation', async () => {
    await send(home(author), 'buy cheap pills');
    // This message is never deleted. It shows later that a removal took one message and did not
    // empty the room.
    await send(home(author), 'good morning all');
    // The key has to be noted now, because the message cannot be looked up by its text once it is
    // deleted.
    const spamKey = await homeKeyOf('buy cheap pills');
    // Media messages as the media upload leaves them, set up through the operator access.
    const picture = await storedCopyOf(session, 'assets/imgs/logo.png', 'image/png');
    for (const media of [
      { type: 'image', src: picture },
      { type: 'video', src: missingFileStoreAddress(session, 'no-such-video'), thumbnail: picture },
    ]) {
      // The text doubles as the name by which cardsWithText finds the media cards below.
      const content = media.type === 'image' ? 'Image' : 'Video';
      const message = { content, timestamp: 'now', userId: author.user.id, name: author.user.name, image: '', createdAt: Date.now(), media };
      const key = await operator.post('home', message);
      // The key exists only after the post, so the id needs this second write.
      await operator.put(`home/${key}/id`, key);
    }

    const view = await openModeration(admin);
    expect(await view.locator('[data-test="admin-title"]').textContent()).toBe('You are admin');
    const spam = cardsWithText(view, 'buy cheap pills');
    await spam.waitFor();
    // The card is expected to show the name derived from the user id, not the name stored in the
    // message.
    expect(await spam.locator('[data-test="admin-author"]').textContent()).toBe(displayName(author.user.id));
    await cardsWithText(view, 'good morning all').waitFor();
    await cardsWithText(view, 'Video').waitFor();
    expect(await cardsWithText(view, 'Image').locator('img').getAttribute('src')).toBe(picture);
    const video = cardsWithText(view, 'Video').locator('video');
    expect(await video.getAttribute('poster')).toBe(picture);
    expect(await video.evaluate((element) => (element as HTMLVideoElement).controls)).toBe(true);
    // The home view never shows who reported.
    expect(await view.locator('[data-test="admin-reported-by"]').count()).toBe(0);

    await spam.locator('[data-test="admin-delete"]').click();
    await spam.waitFor({ state: 'detached' });
    // The administrator's phone is left out, as it has the moderation screen on top and not the
    // home room.
    for (const phone of [author, ...reporters]) {
      await eventually(() => messageTexts(home(phone)), (texts) => !texts.includes('buy cheap pills'), 'the removal');
      // Without this, a room that had lost all its messages would pass the check above.
      expect(await messageTexts(home(phone))).toContain('good morning all');
    }
    expect(await operator.get(`home/${spamKey}`)).toBeNull();
    // The author starts with no count stored, so the first deletion has to bring it to exactly 1.
    expect(await eventually(() => count(author.user.id), (n) => n === 1, 'one violation')).toBe(1);
    expect(await cardsWithText(view, 'good morning all').count()).toBe(1);
    await admin.page.screenshot({ path: 'test-results/moderation-home.png' });
  });

  it('removes each report of a message reported twice by its own key, counting one violation each', async () => {
    await send(home(author), 'you are all idiots');
    await send(home(author), 'mildly annoying');
    // Both reporters need the messages on screen before they swipe. Waiting for the one sent last
    // covers the first as well.
    for (const phone of reporters) {
      await eventually(() => messageTexts(home(phone)), (texts) => texts.includes('mildly annoying'), 'the messages');
    }
    const rudeKey = await homeKeyOf('you are all idiots');
    await report(reporters[0], 'you are all idiots');
    await report(reporters[1], 'you are all idiots');
    await report(reporters[0], 'mildly annoying');
    await eventually(reports, (all) => all.length === 3, 'three reports');
    // The first case has already left one violation, so before is 1 here, and the two deletions
    // below are expected to give 2 and then 3. The fallback covers an author with no count yet.
    const before = (await count(author.user.id)) ?? 0;

    const view = moderation(admin);
    await view.locator('[data-test="admin-reported-view"]').click();
    // A locator is looked up anew at each use. This one stands for two cards now, one after the
    // first deletion and none after the second, and first() later means the second report.
    const rude = cardsWithText(view, 'you are all idiots');
    await eventually(() => rude.count(), (n) => n === 2, 'both reports of the message');
    expect(await view.locator('[data-test="admin-card"]').count()).toBe(3);
    // Every card of the reported view names its reporter.
    expect(await view.locator('[data-test="admin-reported-by"] .reporter').allTextContents()).toEqual([
      reporters[0].user.name,
      reporters[1].user.name,
      reporters[0].user.name,
    ]);
    await admin.page.screenshot({ path: 'test-results/moderation-reported.png' });

    await rude.first().locator('[data-test="admin-delete"]').click();
    await eventually(() => rude.count(), (n) => n === 1, 'one report left of the message');
    const left = await eventually(reports, (all) => all.length === 2, 'the first report gone');
    // The report from the first reporter is gone while the one from the second stays, so the
    // deletion went by the report's own key and not by the message it points to.
    expect(left.map(([, r]) => [r.content, r.reportedbyUser.id])).toEqual([
      ['you are all idiots', reporters[1].user.id],
      ['mildly annoying', reporters[0].user.id],
    ]);
    // Deleting one report has also removed the message itself from the home room.
    expect(await operator.get(`home/${rudeKey}`)).toBeNull();
    expect(await eventually(() => count(author.user.id), (n) => n === before + 1, 'a violation')).toBe(before + 1);

    // The second report of the same, already removed, message still counts one.
    await rude.first().locator('[data-test="admin-delete"]').click();
    await rude.waitFor({ state: 'detached' });
    expect(await eventually(() => count(author.user.id), (n) => n === before + 2, 'another violation')).toBe(before + 2);
    expect((await reports()).map(([, r]) => r.content)).toEqual(['mildly annoying']);

    // Back in the home view: home messages only, none with a reporter.
    await view.locator('[data-test="admin-home-view"]').click();
    await cardsWithText(view, 'mildly annoying').waitFor();
    // A count does not wait, so the card that must be there is awaited first; otherwise zero could
    // just mean that the view had not been drawn yet.
    expect(await cardsWithText(view, 'you are all idiots').count()).toBe(0);
    expect(await view.locator('[data-test="admin-reported-by"]').count()).toBe(0);
  });

  it('shows nothing to a user who is no administrator when the screen opens', async () => {
    const [former] = reporters;
    await runCommand('grant', former.user.id);
    await home(former).locator('[data-test="list"]').click();
    const list = await entered(former.page, 'page-list');
    const button = list.locator('[data-test="moderation"]');
    // The button has to be on screen before the right is revoked, or there would be nothing left
    // to click.
    await button.waitFor();
    // Taken away while the list still offers the button: the screen reads the flag itself.
    await runCommand('revoke', former.user.id);
    await button.click();
    const view = await entered(former.page, 'page-admin');
    // Waits until the screen has settled on its answer. Before that, an absence of cards would
    // prove nothing.
    await view.locator('ion-content[data-admin="not-admin"]').waitFor();
    // Visits both views, so that neither of them fills with cards on being selected.
    await view.locator('[data-test="admin-reported-view"]').click();
    await view.locator('[data-test="admin-home-view"]').click();
    expect(await view.locator('[data-test="admin-card"]').count()).toBe(0);
    expect(await view.locator('[data-test="admin-empty"]').innerText()).toBe('Only administrators can moderate');
    // Meanwhile an administrator's screen shows the same room's messages.
    await cardsWithText(moderation(admin), 'mildly annoying').waitFor();
    // Counted again now that another screen has shown the room's messages: a first count of zero
    // might only have been early.
    expect(await view.locator('[data-test="admin-card"]').count()).toBe(0);
  });

  it('says so when a view has nothing left to moderate, and not while it has cards', async () => {
    const view = moderation(admin);
    await view.locator('[data-test="admin-reported-view"]').click();
    // The one report left over from the second case; deleting it is what empties the view.
    const last = cardsWithText(view, 'mildly annoying');
    await last.waitFor();
    expect(await view.locator('[data-test="admin-empty"]').count()).toBe(0);
    await last.locator('[data-test="admin-delete"]').click();
    const empty = view.locator('[data-test="admin-empty"]');
    await empty.waitFor();
    // Only the first line is compared, so any further text in the notice is free to change.
    expect((await empty.innerText()).split('\n')[0]).toBe('No reported messages');
    expect(await view.locator('[data-test="admin-card"]').count()).toBe(0);
    await view.locator('[data-test="admin-home-view"]').click();
    // The home room still has messages, so this view has cards again and the notice must
    // disappear.
    await view.locator('[data-test="admin-card"]').first().waitFor();
    expect(await empty.count()).toBe(0);
  });

  it('goes back one screen from its title, and home to the first screen as it was', async () => {
    // The second reporter is used because the previous case left the first one on the moderation
    // screen.
    const [, phone] = reporters;
    // The mark is a plain property on the live element, not in its markup. A home screen built
    // anew would not have it, and marked would return undefined.
    const mark = () => home(phone).evaluate((element) => ((element as HTMLElement & { mark?: number }).mark = 42));
    const marked = () => phone.page.evaluate(() => (document.querySelector('page-home') as HTMLElement & { mark?: number }).mark);
    await mark();
    await runCommand('grant', phone.user.id);
    await openModeration(phone);
    // The title leads back to the list. The screen is then opened again, so that the home button
    // is tried with two screens above the home room.
    await moderation(phone).locator('[data-test="admin-title"]').click();
    await (await entered(phone.page, 'page-list')).locator('[data-test="moderation"]').click();
    await (await entered(phone.page, 'page-admin')).locator('[data-test="admin-go-home"]').click();
    await entered(phone.page, 'page-home');
    // Since first() is looked up anew each time, this ends only when neither of the two screens is
    // left in the page.
    await phone.page.locator('page-list, page-admin').first().waitFor({ state: 'detached' });
    // The same home screen, not a new one.
    expect(await marked()).toBe(42);
    expect(await phone.page.locator('page-home').count()).toBe(1);
  });
});

describe('an administrator`s headers on a phone 360 pixels wide', () => {
  const cases = sessionForCases();

  /** Whether the title of the screen on top shows whole, not cut with an ellipsis. */
  const titleWhole = (top: Locator) =>
    top.locator('ion-title').evaluate((title) => {
      // A title that is cut needs more width than its box offers: 180 pixels of text in a box of
      // 150 gives false. The box sits inside the component's shadow root, so it is reached from
      // there.
      const text = title.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
      return text.scrollWidth <= text.clientWidth;
    });

  it('shows the titles of the group list and of the moderation screen whole beside their buttons', async () => {
    const { page } = await cases.session.openPhone();
    // Set before the page loads, so the app is laid out at this width from the start.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(cases.session.url);
    await homeShown(page);
    const me = await identityOf(page, cases.operator);
    // Writes the administrator flag straight into the database for the user this phone turned out
    // to be.
    await cases.operator.put(`admins/${me.id}`, true);
    await screen(page, 'page-home').locator('[data-test="list"]').click();
    const list = await entered(page, 'page-list');
    // The button takes room from the title, so measuring before it appears would test an easier
    // layout.
    await list.locator('[data-test="moderation"]').waitFor();
    expect(await titleWhole(list)).toBe(true);
    await list.locator('[data-test="moderation"]').click();
    const moderation = await entered(page, 'page-admin');
    expect(await titleWhole(moderation)).toBe(true);
  });
});
