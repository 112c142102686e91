/*
 * Follows a group's share link from the phone that creates the group to the browsers that open it.
 * The setup turns a home message into a group and keeps its id, its link and its owner's id for
 * the tests. A link to a group opens page-deeplink and joins the user, one to an unknown group
 * shows a notice there, and a malformed one leaves the app at home. The operator works on the
 * database directly, both to check what the app recorded and to stage changes while a screen is
 * open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLines, homeShown, startAppSession, type AppSession } from './support/browser';
import { boxWithText, entered, eventually, identityOf, messageTexts, operatorOf, screen, send, storedFile, type Operator } from './support/rooms';

describe('share links', () => {
  let session: AppSession;
  let operator: Operator;
  let groupId: string;
  let shareUrl: string;
  let ownerId: string;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    // A starts a group from a home message and writes in it.
    const [owner] = await session.openPhones(1);
    const page = owner!.page;
    ownerId = (await identityOf(page, operator)).id;
    await send(screen(page, 'page-home'), 'Picnic on Sunday?');
    // Tapping the message in the home room is what opens the group page for it.
    await boxWithText(screen(page, 'page-home'), 'Picnic on Sunday?').click();
    const room = await entered(page, 'page-group');
    await send(room, 'Bring snacks');
    await boxWithText(room, 'Bring snacks').waitFor();
    // The group's id and link are read from the database next, so the share button is awaited
    // first; a read made too early could find no record.
    await room.locator('[data-test="share"]').waitFor();
    // This is the only group in the database at this point, so the first key is its id.
    groupId = Object.keys((await operator.get<Record<string, unknown>>('groupdetails'))!)[0]!;
    shareUrl = (await operator.get<string>(`groupdetails/${groupId}/shareUrl`))!;
  });

  afterAll(async () => {
    await session.close();
  });

  it('is the app address, "?" and the group id', () => {
    expect(shareUrl).toBe(`${session.url}/?${groupId}`);
  });

  it('opened in a fresh browser gives an identity, shows the room and joins the user, without errors or warnings in the console', async () => {
    const { page } = await session.openPhone();
    // The console and the requests are watched from before the page loads, so that nothing from
    // the start of the app is missed.
    const consoleSeen = consoleLines(page, ['error', 'warning']);
    const nameRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/names/')) nameRequests.push(request.url());
    });
    await page.goto(shareUrl);
    const room = await entered(page, 'page-deeplink');
    await expect.poll(() => room.locator('[data-test="group-title"]').textContent()).toBe('Picnic on Sunday?');
    expect(await room.locator('[data-test="opening-post"] [data-test="text"]').textContent()).toBe('Picnic on Sunday?');
    await expect.poll(() => messageTexts(room)).toEqual(['Bring snacks']);
    // Launched by the link: the home room below it, where the back arrow leads.
    expect(await room.locator('ion-back-button').isVisible()).toBe(true);
    // A new browser asks for an identity once. The same count is checked again after the way back
    // to the home room, where a second request would mean that the user was set up twice.
    expect(nameRequests).toHaveLength(1);

    const members = await eventually(
      () => operator.get<Record<string, true>>(`groupusers/${groupId}`),
      (value) => Object.keys(value ?? {}).length === 2,
      'two members',
    );
    // The group has exactly two members by now, so the one who is not the owner is the user who
    // opened the link.
    const joinedId = Object.keys(members!).find((id) => id !== ownerId)!;
    await expect.poll(() => room.locator('[data-test="member-count"]').textContent()).toBe('2');
    const entry = await operator.get<Record<string, unknown>>(`${joinedId}/groups/${groupId}`);
    expect(entry).toMatchObject({ groupid: groupId, grouptext: 'Picnic on Sunday?', groupusername: ownerId, shareUrl });

    // Each change of the details while the screen is shown joins again with the whole record.
    await operator.put(`${joinedId}/groups/${groupId}/unreads`, 5);
    await operator.put(`groupdetails/${groupId}/createdAt`, Date.now());
    await eventually(() => operator.get(`${joinedId}/groups/${groupId}/unreads`), (count) => count === null, 'rejoined');

    // The group is in the new user's list; leaving this screen leaves its unread count alone.
    await operator.put(`${joinedId}/groups/${groupId}/unreads`, 3);
    await room.locator('[data-test="list"]').click();
    const list = await entered(page, 'page-list');
    await expect.poll(() => list.locator('[data-test="group-heading"]').allTextContents()).toEqual(['Picnic on Sunday?...']);
    await expect.poll(() => list.locator('[data-test="unreads"]').textContent()).toBe('3');
    expect(await operator.get(`${joinedId}/groups/${groupId}/unreads`)).toBe(3);
    // Removed from the list meanwhile, the group is back as soon as the screen shows again.
    await operator.put(`${joinedId}/groups/${groupId}`, null);
    await expect.poll(() => list.locator('[data-test="group-row"]').count()).toBe(0);
    await list.locator('ion-back-button').click();
    await entered(page, 'page-deeplink');
    await eventually(() => operator.get(`${joinedId}/groups/${groupId}`), (value) => value !== null, 'joined again');
    await screen(page, 'page-deeplink').locator('ion-title').click();
    await homeShown(page);
    // Home must show the same user who joined through the link, not a second identity.
    expect((await identityOf(page, operator)).id).toBe(joinedId);
    expect(nameRequests).toHaveLength(1);

    // A share link tapped in a message opens in the running app, on top of the home room.
    await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
    await send(screen(page, 'page-home'), `Join us: ${shareUrl}`);
    await screen(page, 'page-home').locator(`a[href="${shareUrl}"]`).click();
    const again = await entered(page, 'page-deeplink');
    expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
    await expect.poll(() => again.locator('ion-back-button').isVisible()).toBe(true);
    await expect.poll(() => again.locator('[data-test="group-title"]').textContent()).toBe('Picnic on Sunday?');
    consoleSeen.stop();
    expect(consoleSeen.lines).toEqual([]);
  });

  it('shows the pictures of a group it opens in place, without the photo viewer', async () => {
    const picture = await storedFile(session, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'), 'image/png');
    // The group and its message are written straight into the database, with the same picture in
    // both, so that no phone has to create them first.
    await operator.put('groupdetails/-PictureGroup0000001', {
      groupid: '-PictureGroup0000001',
      grouptext: 'Image',
      groupusername: ownerId,
      groupmediatype: 'image',
      groupmediasrc: picture,
    });
    await operator.put('groups/-PictureGroup0000001/-PictureMessage00001', {
      content: 'Image',
      userId: ownerId,
      name: 'Owner',
      image: '',
      media: { type: 'image', src: picture },
      id: '-PictureMessage00001',
    });
    const { page } = await session.openPhone();
    await page.goto(`${session.url}/?-PictureGroup0000001`);
    const room = await entered(page, 'page-deeplink');
    // The title comes from the media type 'image' and not from the group's text 'Image'; the two
    // differ only in the capital letter.
    await expect.poll(() => room.locator('[data-test="group-title"]').textContent()).toBe('image');
    // The opening post and the message are separate boxes, so the picture is tapped in each of
    // them.
    for (const box of ['[data-test="opening-post"]', '[data-test="message"]']) {
      await room.locator(`${box} [data-test="picture"]`).click();
      expect(await page.locator('[data-test="photo-viewer"]').count()).toBe(0);
    }
  });

  it('says so when the link names a group that does not exist', async () => {
    const { page } = await session.openPhone();
    await page.goto(`${session.url}/?-NoSuchGroup00000001`);
    const room = await entered(page, 'page-deeplink');
    await expect.poll(() => room.locator('[data-test="no-group"]').innerText()).toContain('This group does not exist');
    expect(await room.locator('[data-test="opening-post"]').count()).toBe(0);
  });

  // The links are functions because this table is built while the tests are being collected,
  // before beforeAll has set the group id and the session.
  const ignored: Array<[string, (base: string) => string]> = [
    ['no query string', (base) => `${base}/`],
    ['an empty query string', (base) => `${base}/?`],
    ['a query string that is not one key', (base) => `${base}/?${groupId}/x`],
  ];
  it.each(ignored)('with %s changes nothing: the app starts at home', async (_case, link) => {
    // The members are read before the link is opened, so that the comparison at the end shows
    // whether anybody was added.
    const before = await operator.get<Record<string, true>>(`groupusers/${groupId}`);
    const { page } = await session.openPhone();
    await page.goto(link(session.url));
    await homeShown(page);
    // The count covers hidden pages too, so the room must not have been opened underneath the home
    // room either.
    expect(await page.locator('page-deeplink').count()).toBe(0);
    const user = await identityOf(page, operator);
    // The new user does get an identity, but no group list: null means that nothing was ever
    // written there.
    expect(await operator.get(`${user.id}/groups`)).toBeNull();
    expect(await operator.get(`groupusers/${groupId}`)).toEqual(before);
  });
});
