/*
 * Follows one group through its life on three phones: grown from a home message, chatted in,
 * joined by a third user, listed, left, shared and blocked for one member. Those cases share the
 * phones and must run in order, since each starts on the screens and with the members the one
 * before left. A second set of cases, with its own session, goes through the naming dialogs and
 * the removal of a group by keyboard. What the screens show is checked against what the operator
 * reads from the database.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './support/browser';
import { sessionForCases } from './support/cases';
import {
  alertShown,
  answerAlert,
  boxWithText,
  entered,
  eventually,
  identityOf,
  messageTexts,
  operatorOf,
  screen,
  send,
  swipe,
  type Identity,
  type Operator,
} from './support/rooms';

type Phone = { page: Page; user: Identity };

/**
 * 45 characters, longer than the 30 a title shows, so the cut is visible: the title ends in "lake,
 * Sat", and the list adds three dots.
 */
const FORTY_FIVE = 'Who is coming to the lake, Saturday morning?!';

describe('groups grown from messages, the group room and the group list', () => {
  let session: AppSession;
  let operator: Operator;
  let owner: Phone;
  let opener: Phone;
  let friend: Phone;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    const phones = await session.openPhones(3);
    // The results keep the order of the phones, so the roles are fixed although the identities are
    // read at the same time.
    [owner, opener, friend] = await Promise.all(
      phones.map(async ({ page }) => ({ page, user: await identityOf(page, operator) })),
    );
  });

  afterAll(async () => {
    await session?.close();
  });

  const top = (phone: Phone, tag: string) => screen(phone.page, tag);
  // Reads the first match as trimmed text; an element without text gives an empty string, so
  // callers can compare without a null check.
  const text = async (phone: Phone, tag: string, test: string) =>
    ((await top(phone, tag).locator(`[data-test="${test}"]`).first().textContent()) ?? '').trim();

  // Works from the home room or a group room, whichever the phone is in; both have the same list
  // button.
  async function openList(phone: Phone): Promise<void> {
    await top(phone, 'page-home').or(top(phone, 'page-group')).locator('[data-test="list"]').click();
    await entered(phone.page, 'page-list');
  }

  // Finds a row by part of its heading. It returns a locator, not an element, so it can be made
  // once and used again after the list has changed.
  function listRow(phone: Phone, heading: string) {
    return top(phone, 'page-list')
      .locator('[data-test="group-row"]')
      .filter({ has: phone.page.locator('[data-test="group-heading"]', { hasText: heading }) });
  }

  // Waits until the home message carries an `id`, which is the key of its group under `groupusers`
  // and `groupdetails`. It searches by text, so a text may be posted to the home room only once.
  async function groupIdOfHomeMessage(content: string): Promise<string> {
    const home = await eventually(
      () => operator.get<Record<string, { content: string; id?: string }>>('home'),
      (value) => Object.values(value ?? {}).some((m) => m.content === content && m.id),
      `home message ${content}`,
    );
    return Object.values(home!).find((m) => m.content === content)!.id!;
  }

  it('opens a tapped home message as a group: title, opening post, list entry and membership', async () => {
    await send(top(owner, 'page-home'), FORTY_FIVE);
    const box = boxWithText(top(opener, 'page-home'), FORTY_FIVE);
    await box.waitFor();
    // The tap on another user's message is what turns it into a group; the opener lands in the
    // room directly.
    await box.locator('[data-test="bubble"]').click();
    const room = await entered(opener.page, 'page-group');
    const groupId = await groupIdOfHomeMessage(FORTY_FIVE);

    expect(await text(opener, 'page-group', 'group-title')).toBe(FORTY_FIVE.substring(0, 30));
    expect(await text(opener, 'page-group', 'group-owner')).toBe(owner.user.name);
    const post = room.locator('[data-test="opening-post"]');
    expect((await post.locator('[data-test="text"]').textContent())?.trim()).toBe(FORTY_FIVE);
    expect((await post.locator('[data-test="time"]').textContent())?.trim()).toMatch(/ago$/);
    // The opener looks at the owner's post, so it must not be styled as the opener's own.
    expect(await post.evaluate((el) => el.classList.contains('own'))).toBe(false);

    // Owner and opener are members, and the group is in both lists.
    await eventually(() => text(opener, 'page-group', 'member-count'), (n) => n === '2', 'two members');
    const members = await operator.get<Record<string, boolean>>(`groupusers/${groupId}`);
    expect(Object.keys(members ?? {}).sort()).toEqual([owner.user.id, opener.user.id].sort());
    const openersEntry = await operator.get<Record<string, unknown>>(`${opener.user.id}/groups/${groupId}`);
    // `groupusername` holds the owner's id, not the display name, and `grouptext` the full text;
    // only the screen shortens it.
    expect(openersEntry).toMatchObject({ groupid: groupId, grouptext: FORTY_FIVE, groupusername: owner.user.id });
    expect(await operator.get(`${owner.user.id}/groups/${groupId}/groupid`)).toBe(groupId);
    // The opener is in the room: online count 1.
    await eventually(() => text(opener, 'page-group', 'online-count'), (n) => n === '1', 'one online');
  });

  it('chats live in the group; a swipe deletes one’s own message and does nothing on another’s', async () => {
    await openList(owner);
    const row = listRow(owner, FORTY_FIVE.substring(0, 30) + '...');
    await row.click();
    const ownersRoom = await entered(owner.page, 'page-group');
    const openersRoom = top(opener, 'page-group');
    // The opener is still in the room from the case before, so the owner's arrival makes two.
    await eventually(() => text(opener, 'page-group', 'online-count'), (n) => n === '2', 'two online');
    // Opened from the list, the owner's entry carries no createdAt: no time under the post.
    expect((await ownersRoom.locator('[data-test="opening-post"] [data-test="time"]').textContent())?.trim()).toBe('');

    await send(openersRoom, 'reply from the opener');
    await eventually(() => messageTexts(ownersRoom), (t) => t.includes('reply from the opener'), 'reply on owner');
    await send(ownersRoom, 'owner answers');
    // Two replies and no more: the opening post is not among the room's messages.
    const texts = await eventually(() => messageTexts(openersRoom), (t) => t.length === 2, 'two replies');
    expect(texts).toEqual(['reply from the opener', 'owner answers']);

    // Another's message: no dialog at all. Own message: the delete dialog.
    await swipe(boxWithText(openersRoom, 'owner answers'));
    expect(await opener.page.locator('ion-alert').count()).toBe(0);
    await swipe(boxWithText(openersRoom, 'reply from the opener'));
    expect(await alertShown(opener.page)).toEqual({
      header: 'Delete Message ?',
      message: 'Swiping will delete your message',
      buttons: ['No', 'Yes'],
    });
    await answerAlert(opener.page, 'Yes');
    // The deletion must reach the other phone, and only the swiped message may go.
    await eventually(() => messageTexts(ownersRoom), (t) => t.join() === 'owner answers', 'deleted on owner');

    // Leaving takes the owner out of the online count at once.
    await ownersRoom.locator('ion-back-button').click();
    await entered(owner.page, 'page-list');
    await eventually(() => text(opener, 'page-group', 'online-count'), (n) => n === '1', 'one online after leaving');
  });

  it('adds a user by unique id; an unknown id adds nobody', async () => {
    const room = top(opener, 'page-group');
    const groupId = await groupIdOfHomeMessage(FORTY_FIVE);
    // Toasts can overlap, so the right one is found by its text, and it only has to be in the
    // page, not uncovered.
    const told = (text: string) => opener.page.locator('ion-toast').filter({ hasText: text }).last().waitFor({ state: 'attached' });
    // Three ids that match nobody: an unknown name, the friend's name in lower case and the same
    // name with a leading space. The search is therefore exact, with no trimming and no folding of
    // case.
    for (const uniqueId of ['Nobody Here At All', friend.user.name.toLowerCase(), ` ${friend.user.name}`]) {
      await room.locator('[data-test="members"]').click();
      const dialog = await alertShown(opener.page);
      expect(dialog).toMatchObject({ header: 'Add a user to group', buttons: ['Cancel', 'Add'] });
      expect(await opener.page.locator('ion-alert input').getAttribute('placeholder')).toBe('UniqueID');
      await opener.page.locator('ion-alert input').fill(uniqueId);
      await answerAlert(opener.page, 'Add');
      await told(`No user has the unique id "${uniqueId}"`);
    }
    await room.locator('[data-test="members"]').click();
    await alertShown(opener.page);
    await opener.page.locator('ion-alert input').fill(friend.user.name);
    await answerAlert(opener.page, 'Add');
    await told(`${friend.user.name} was added to the group`);
    await eventually(() => text(opener, 'page-group', 'member-count'), (n) => n === '3', 'three members');
    const members = await operator.get<Record<string, boolean>>(`groupusers/${groupId}`);
    // Three members after four tries: the refused ids left nothing behind.
    expect(Object.keys(members ?? {}).sort()).toEqual([owner.user.id, opener.user.id, friend.user.id].sort());

    await openList(friend);
    await listRow(friend, FORTY_FIVE.substring(0, 30) + '...').waitFor();
  });

  it('shows unread counts in the list and clears them when the group is opened', async () => {
    const groupId = await groupIdOfHomeMessage(FORTY_FIVE);
    // The count lives in the friend's own copy of the group entry, so clearing it does not touch
    // other members.
    await operator.put(`${friend.user.id}/groups/${groupId}/unreads`, 7);
    const row = listRow(friend, FORTY_FIVE.substring(0, 30) + '...');
    await eventually(async () => (await row.locator('[data-test="unreads"]').textContent())?.trim(), (n) => n === '7', 'unreads');
    await row.click();
    await entered(friend.page, 'page-group');
    // Null means that the key is removed, not set to 0.
    await eventually(() => operator.get(`${friend.user.id}/groups/${groupId}/unreads`), (v) => v === null, 'unreads gone');
    // Written again while the friend is in the room, it goes when the room is left.
    await operator.put(`${friend.user.id}/groups/${groupId}/unreads`, 2);
    await top(friend, 'page-group').locator('ion-back-button').click();
    await entered(friend.page, 'page-list');
    await eventually(() => operator.get(`${friend.user.id}/groups/${groupId}/unreads`), (v) => v === null, 'unreads gone on leaving');
    expect((await row.locator('[data-test="unreads"]').textContent())?.trim()).toBe('');
  });

  it('creates named groups from the list and refuses names of white space only', async () => {
    const list = top(friend, 'page-list');
    const create = async (name: string) => {
      await list.locator('[data-test="add-group"]').click();
      const dialog = await alertShown(friend.page);
      expect(dialog).toMatchObject({ header: 'Create a group', buttons: ['Cancel', 'Create'] });
      expect(await friend.page.locator('ion-alert input').getAttribute('placeholder')).toBe('Group name');
      await friend.page.locator('ion-alert input').fill(name);
      await answerAlert(friend.page, 'Create');
    };
    const entries = () => operator.get<Record<string, Record<string, unknown>>>(`${friend.user.id}/groups`);
    // The friend already has the group joined earlier, so the new ones are counted from here.
    const before = Object.keys((await entries()) ?? {}).length;
    await create('   ');
    await create('Weekend hikes');
    await create('A name of exactly thirty chars');
    // The name has exactly 30 characters and still gets the dots: they are added whether or not
    // anything was cut.
    await listRow(friend, 'A name of exactly thirty chars...').waitFor();
    await listRow(friend, 'Weekend hikes...').waitFor();
    const after = (await entries())!;
    // Three names were entered and two groups made; the one of spaces was refused.
    expect(Object.keys(after).length).toBe(before + 2);
    const hikes = Object.values(after).find((entry) => entry.grouptext === 'Weekend hikes')!;
    // The whole entry is compared, so an extra field would fail. The generated id is taken from
    // the entry itself.
    expect(hikes).toEqual({ groupid: hikes.groupid, grouptext: 'Weekend hikes', groupusername: friend.user.id, unreads: 0 });
    // Nothing is written under /groups for a named group, and the screen stays on the list.
    expect(await operator.get(`groups/${hikes.groupid as string}`)).toBeNull();
    expect(await top(friend, 'page-list').count()).toBe(1);
    // Own groups get the darker avatar; the name line falls back to the owner's display name.
    const hikesRow = listRow(friend, 'Weekend hikes...');
    expect(await hikesRow.locator('[data-test="group-avatar"]').evaluate((el) => el.classList.contains('owned'))).toBe(true);
    expect((await hikesRow.locator('[data-test="group-name"]').textContent())?.trim()).toBe(friend.user.name);
    const grownRow = listRow(friend, FORTY_FIVE.substring(0, 30) + '...');
    expect(await grownRow.locator('[data-test="group-avatar"]').evaluate((el) => el.classList.contains('owned'))).toBe(false);
  });

  it('removes a group from the list and its member count, leaving it for the others', async () => {
    const groupId = await groupIdOfHomeMessage(FORTY_FIVE);
    const row = listRow(friend, FORTY_FIVE.substring(0, 30) + '...');
    // A swipe to the left slides the delete button out from behind the row.
    await swipe(row.locator('ion-item'), -200);
    await row.locator('[data-test="delete-group"]').click();
    await row.waitFor({ state: 'detached' });
    await eventually(() => text(opener, 'page-group', 'member-count'), (n) => n === '2', 'member count down');
    // Removing takes away the friend's entry and membership only; the opener's entry and the
    // shared details stay.
    expect(await operator.get(`${opener.user.id}/groups/${groupId}/groupid`)).toBe(groupId);
    expect(await operator.get(`groupdetails/${groupId}/groupid`)).toBe(groupId);
  });

  // Any truthy entry counts as an administrator, so the text 'yes' does as well as `true`; `null`
  // stands for no entry at all.
  it.each([
    { flag: true, shown: true },
    { flag: 'yes', shown: true },
    { flag: false, shown: false },
    { flag: 0, shown: false },
    { flag: null, shown: false },
  ])('shows the moderation button for an /admins entry of $flag: $shown', async ({ flag, shown }) => {
    await operator.put(`admins/${friend.user.id}`, flag);
    const list = top(friend, 'page-list');
    // Goes home and opens the list again, so that it is created after the flag was written. A list
    // already open would keep its old answer.
    await list.locator('[data-test="home"]').click();
    await entered(friend.page, 'page-home');
    await openList(friend);
    // The flag is read once when the list is created.
    await top(friend, 'page-list').locator('ion-content[data-admin-known="yes"]').waitFor({ state: 'attached' });
    // Counted only after the marker above is there; before it, a count of 0 could just mean that
    // the flag was not read yet.
    expect(await top(friend, 'page-list').locator('[data-test="moderation"]').count()).toBe(shown ? 1 : 0);
  });

  it('shows the share button with the group’s link and shares it', async () => {
    const groupId = await groupIdOfHomeMessage(FORTY_FIVE);
    const room = top(opener, 'page-group');
    // The backend writes every group's link; the button follows the live value.
    const link = await eventually(
      () => operator.get<string>(`groupdetails/${groupId}/shareUrl`),
      (value) => typeof value === 'string' && value.endsWith(`?${groupId}`),
      'share link',
    );
    await room.locator('[data-test="share"]').waitFor();
    // A browser without a share sheet copies the link and says so.
    await opener.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.url });
    // Takes the share sheet away in the loaded page, so the button has to copy whichever browser
    // runs the test. A reload would bring it back.
    await opener.page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await room.locator('[data-test="share"]').click();
    await opener.page.locator('ion-toast', { hasText: 'Link copied' }).waitFor();
    expect(await opener.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it('hides send and media in a group room at a violation count of 5', async () => {
    // This stays in force for the opener, who can send nothing afterwards, so the case comes last
    // in this group.
    await operator.put(`blockedusers/${opener.user.id}`, 5);
    // Leaves for the list and comes back, so the check is made on a room entered after the count
    // was written.
    await top(opener, 'page-group').locator('[data-test="list"]').click();
    await entered(opener.page, 'page-list');
    await top(opener, 'page-list').locator('ion-back-button').click();
    const room = await entered(opener.page, 'page-group');
    await room.locator('[data-test="send"]').waitFor({ state: 'detached' });
    expect(await room.locator('[data-test="media"]').count()).toBe(0);
    // The list button is still there, so the other two are hidden on their own and not with the
    // whole bar.
    expect(await room.locator('[data-test="list"]').count()).toBe(1);
  });
});

describe('the dialogs that name a group or a user, from the keyboard', () => {
  const cases = sessionForCases();

  it('create the group, and add the user, on Enter in their input', async () => {
    const [a, b] = await cases.session.openPhones(2);
    const [maker, added] = await Promise.all([identityOf(a.page, cases.operator), identityOf(b.page, cases.operator)]);
    await screen(a.page, 'page-home').locator('[data-test="list"]').click();
    const list = await entered(a.page, 'page-list');
    await list.locator('[data-test="add-group"]').click();
    await a.page.locator('ion-alert input').fill('Typed picnic');
    await a.page.locator('ion-alert input').press('Enter');
    // The open dialog covers the list, so the row can be clicked only once it is gone.
    await a.page.locator('ion-alert').waitFor({ state: 'detached' });
    const row = list.locator('[data-test="group-row"]').filter({ hasText: 'Typed picnic' });
    await row.waitFor();

    await row.click();
    const room = await entered(a.page, 'page-group');
    await room.locator('[data-test="members"]').click();
    await a.page.locator('ion-alert input').fill(added.name);
    await a.page.locator('ion-alert input').press('Enter');
    await a.page.locator('ion-alert').waitFor({ state: 'detached' });
    // The added user's phone never leaves the home room; the new entry is read from the database.
    // A fresh user has no other groups, so one key means this one.
    const groups = await eventually(
      () => cases.operator.get<Record<string, { grouptext: string; groupusername: string }>>(`${added.id}/groups`),
      (value) => Object.keys(value ?? {}).length === 1,
      'the added user`s list',
    );
    expect(Object.values(groups!)[0]).toMatchObject({ grouptext: 'Typed picnic', groupusername: maker.id });
  });

  it('removes a group from the list with the keyboard: the button the row slides out comes next after the row', async () => {
    const [{ page }] = await cases.session.openPhones(1);
    const me = await identityOf(page, cases.operator);
    await screen(page, 'page-home').locator('[data-test="list"]').click();
    const list = await entered(page, 'page-list');
    await list.locator('[data-test="add-group"]').click();
    await page.locator('ion-alert input').fill('Leave me by keyboard');
    await page.locator('ion-alert .alert-button', { hasText: 'Create' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    const row = list.locator('[data-test="group-row"]').filter({ hasText: 'Leave me by keyboard' });
    await row.waitFor();

    // The focus is back on "Create a group"; the row comes next, then its remove button.
    await page.keyboard.press('Tab');
    // The focus may sit on a control inside the item, so the item is asked whether it contains the
    // focus, not whether it has it.
    expect(await row.locator('ion-item').evaluate((item) => item.matches(':focus-within'))).toBe(true);
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => [document.activeElement?.getAttribute('data-test'), (document.activeElement as HTMLElement | null)?.innerText.trim()]);
    expect(focused).toEqual(['remove-group', 'Remove “Leave me by keyboard” from the list']);
    await page.keyboard.press('Enter');
    await row.waitFor({ state: 'detached' });
    const details = (await cases.operator.get<Record<string, { grouptext: string }>>('groupdetails')) ?? {};
    // The row is gone and never showed the id, so it is looked up by name in the shared details,
    // which outlive the removal.
    const [groupId] = Object.entries(details).find(([, group]) => group.grouptext === 'Leave me by keyboard') ?? [];
    // Without this check a failed lookup would read a path with `undefined` in it below, find null
    // and pass.
    expect(groupId).toBeDefined();
    // It was this user's only group, so the whole branch disappears with it.
    expect(await cases.operator.get(`${me.id}/groups`)).toBeNull();
    expect(await cases.operator.get(`groupusers/${groupId}/${me.id}`)).toBeNull();
  });
});
