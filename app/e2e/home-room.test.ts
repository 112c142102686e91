/*
 * Runs two phones, alice and bob, against one app session and checks how the home room shows
 * messages, counts visitors, asks before deleting or reporting, blocks posting and renders text.
 * The phones are opened once and shared, so messages pile up from test to test, and assertions
 * look for a given text or for the tail of the list. A test acts through a page, then polls a
 * screen or reads the stored records through the operator. Tests that visit another screen come
 * back to page-home, where the next one starts. Extra phones are closed by the test that opened
 * them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLines, startAppSession, type AppSession } from './support/browser';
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
  touchSwipe,
  type Identity,
  type Operator,
} from './support/rooms';

/**
 * Keeps a page together with its identity, so a test can act on the screen and build that same
 * user's record paths from user.id.
 */
type Phone = { page: Page; user: Identity };

describe('the home room with several phones', () => {
  let session: AppSession;
  let operator: Operator;
  let alice: Phone;
  let bob: Phone;

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    const [a, b] = await session.openPhones(2);
    alice = { page: a.page, user: await identityOf(a.page, operator) };
    bob = { page: b.page, user: await identityOf(b.page, operator) };
  });

  afterAll(async () => {
    // If startAppSession rejects, session is still undefined here; the optional call keeps
    // teardown from adding a second error to the real one.
    await session?.close();
  });

  const home = (phone: Phone) => screen(phone.page, 'page-home');

  // Polls the room's texts until accept holds and hands back the list that passed, so the caller
  // asserts on that same snapshot instead of reading the screen again.
  async function textsWhen(phone: Phone, accept: (texts: string[]) => boolean): Promise<string[]> {
    return eventually(() => messageTexts(home(phone)), accept, 'home room texts');
  }

  it('shows every message live on every phone, in order, own bubbles on the right', async () => {
    await send(home(alice), 'one from alice');
    // Waiting for the other phone to show the message before it answers fixes the order. Without
    // these waits the two phones' posts could land either way round and the expected list would
    // not be stable.
    await textsWhen(bob, (texts) => texts.includes('one from alice'));
    await send(home(bob), 'two from bob');
    await textsWhen(alice, (texts) => texts.includes('two from bob'));
    await send(home(alice), 'three from alice\nwith a second line');
    const expected = ['one from alice', 'two from bob', 'three from alice\nwith a second line'];
    for (const phone of [alice, bob]) {
      // In a room that began empty, a length of 3 is reached when the last message arrives;
      // slice(-3) then compares the newest three.
      const texts = await textsWhen(phone, (all) => all.length >= 3);
      expect(texts.slice(-3)).toEqual(expected);
    }
    // Reads the side from the "own" class of the newest three messages. The same messages must
    // mirror each other: right, left, right for alice is left, right, left for bob.
    const sides = (phone: Phone) =>
      home(phone)
        .locator('[data-test="message"]')
        .evaluateAll((boxes) => boxes.slice(-3).map((box) => (box.classList.contains('own') ? 'right' : 'left')));
    expect(await sides(alice)).toEqual(['right', 'left', 'right']);
    expect(await sides(bob)).toEqual(['left', 'right', 'left']);
    // Author line and initials avatar from the name the message carries.
    const bobsBox = boxWithText(home(alice), 'two from bob');
    expect((await bobsBox.locator('[data-test="author"]').textContent())?.trim()).toBe(bob.user.name);
    // Takes the first character of each space-separated word: "Ann Lee" splits into "Ann" and
    // "Lee" and gives "AL".
    const initials = bob.user.name.split(' ').map((word) => word[0]).join('');
    expect((await bobsBox.locator('[data-test="initials"]').textContent())?.trim()).toBe(initials);
    expect((await bobsBox.locator('[data-test="time"]').textContent())?.trim()).toMatch(/ago$/);
  });

  it('counts open home rooms and drops a phone that closes', async () => {
    const onlineOn = (phone: Phone) => home(phone).locator('[data-test="online"]');
    // Missing or empty text becomes 0, and text that is no number becomes NaN, which equals no
    // expected count, so polling goes on instead of throwing.
    const countOn = async (phone: Phone) => Number(((await onlineOn(phone).textContent()) ?? '').trim());
    // The exact count is the baseline: a phone left open by an earlier test would keep this from
    // reaching 2.
    await eventually(() => countOn(alice), (n) => n === 2, 'two online');
    const [carol] = await session.openPhones(1);
    await eventually(() => countOn(alice), (n) => n === 3, 'three online');
    await eventually(() => countOn(bob), (n) => n === 3, 'three online for bob');
    // Closing the context ends the phone without any step in the app, so the count has to fall
    // without the page leaving the room by its own buttons.
    await carol.context.close();
    await eventually(() => countOn(alice), (n) => n === 2, 'back to two after a phone closed');
  });

  it('offers to delete one’s own message and to report anyone else’s', async () => {
    await send(home(alice), 'alice will delete this');
    await send(home(bob), 'bob says something rude');
    await textsWhen(alice, (texts) => texts.includes('bob says something rude'));

    // Own message: the delete dialog; "No" keeps it, "Yes" removes it everywhere.
    await swipe(boxWithText(home(alice), 'alice will delete this'));
    expect(await alertShown(alice.page)).toEqual({
      header: 'Delete Message ?',
      message: 'Swiping will delete your message',
      buttons: ['No', 'Yes'],
    });
    await answerAlert(alice.page, 'No');
    expect(await messageTexts(home(alice))).toContain('alice will delete this');
    // Swiping the same text again also needs the message to be still there after "No".
    await swipe(boxWithText(home(alice), 'alice will delete this'));
    await alertShown(alice.page);
    await answerAlert(alice.page, 'Yes');
    // Bob's phone is checked as well as alice's, since a removal that stayed local to alice's
    // screen would pass on hers alone.
    await textsWhen(bob, (texts) => !texts.includes('alice will delete this'));
    await textsWhen(alice, (texts) => !texts.includes('alice will delete this'));

    // Someone else's message: the report dialog, and a report naming the message and the reporter.
    await swipe(boxWithText(home(alice), 'bob says something rude'));
    expect(await alertShown(alice.page)).toEqual({
      header: 'Report Message ?',
      message: 'Is this message offensive?',
      buttons: ['No', 'Yes'],
    });
    await answerAlert(alice.page, 'Yes');
    // The report is written after the dialog closes, so the read is repeated until the path holds
    // something other than null.
    const reports = await eventually(
      () => operator.get<Record<string, Record<string, unknown>>>('reportedmessages'),
      (value) => value !== null,
      'a report',
    );
    // Taking the first entry relies on this being the one report in the session. The other tests
    // answer "No" to report dialogs; a "Yes" there could put a different report first.
    const [report] = Object.values(reports!);
    // userId is the author of the message, bob, while reportedbyUser below is the one who swiped,
    // alice.
    expect(report).toMatchObject({ content: 'bob says something rude', userId: bob.user.id });
    expect((report.reportedbyUser as Identity).id).toBe(alice.user.id);
    const home100 = (await operator.get<Record<string, { id: string; content: string }>>('home'))!;
    // Messages are stored under keys, not in a list, so the key is found by content. That works
    // because this text is sent once; messageid must equal that key.
    const rudeKey = Object.keys(home100).find((key) => home100[key].content === 'bob says something rude');
    expect(report.messageid).toBe(rudeKey);
    // Reporting leaves the message in the room.
    expect(await messageTexts(home(bob))).toContain('bob says something rude');
  });

  it('takes the same swipe and tap from a finger as from a mouse', async () => {
    await send(home(alice), 'swiped by a finger');
    const box = boxWithText(home(alice), 'swiped by a finger');
    await box.waitFor();
    await touchSwipe(box);
    expect((await alertShown(alice.page)).header).toBe('Delete Message ?');
    await answerAlert(alice.page, 'No');
    await box.locator('[data-test="bubble"]').tap();
    await entered(alice.page, 'page-group');
    // Read once the group screen is in, so a tap that was also taken for a swipe would show up
    // here as an open dialog.
    expect(await alice.page.locator('ion-alert').count()).toBe(0);
    // Leaves the group again, because the following tests look for alice's home room.
    await screen(alice.page, 'page-group').locator('ion-back-button').tap();
    await entered(alice.page, 'page-home');
  });

  it('handles taps and swipes of messages and the media button, by finger and by mouse, without errors or warnings in the console', async () => {
    // Opening a group room among them: a deprecated call there warns in the console.
    const consoleSeen = consoleLines(alice.page, ['error', 'warning']);
    try {
      await send(home(bob), 'someone else’s words');
      await send(home(alice), 'my own words');
      const bubble = boxWithText(home(alice), 'my own words').locator('[data-test="bubble"]');
      const mediaButton = home(alice).locator('[data-test="media"]');
      // All by mouse first, then all by finger: the gesture recogniser ignores mouse events
      // for a moment after touch ones (emulated mouse events follow real taps), as on phones.
      for (const [slide, press] of [[swipe, 'click'], [touchSwipe, 'tap']] as const) {
        // One text is alice's own and one is bob's, so both the delete and the report dialog come
        // up. Answering "No" keeps both messages for the second pass.
        for (const text of ['my own words', 'someone else’s words']) {
          const box = boxWithText(home(alice), text);
          await box.waitFor();
          await slide(box);
          await alertShown(alice.page);
          await answerAlert(alice.page, 'No');
        }
        // press is the literal "click" or "tap", kept narrow by "as const", so indexing the
        // locator calls its click() or tap() method.
        await bubble[press]();
        await entered(alice.page, 'page-group');
        await screen(alice.page, 'page-group').locator('ion-back-button').click();
        await entered(alice.page, 'page-home');
        // The wait is set up before the press; started afterwards, it could miss the event. The
        // empty selection then answers the chooser without picking a file.
        const chooser = alice.page.waitForEvent('filechooser');
        await mediaButton[press]();
        await (await chooser).setFiles([]);
      }
    } finally {
      // Stops listening even when a step throws. The assertion on the lines stands after the
      // block, so a failed step is reported as itself.
      consoleSeen.stop();
    }
    expect(consoleSeen.lines).toEqual([]);
  });

  it('does not send blank text and keeps it in the composer', async () => {
    const composer = home(alice).locator('[data-test="composer-input"]');
    await send(home(alice), '   \n  \n ');
    expect(await composer.inputValue()).toBe('   \n  \n ');
    // Empties the composer by hand, since the refused blank text is still in it.
    await composer.fill('');
    await send(home(alice), 'sent after the blank one');
    // The later message serves as a marker: once bob sees it, a blank one sent earlier from the
    // same phone would have arrived too, so finding none means something.
    const texts = await textsWhen(bob, (all) => all.includes('sent after the blank one'));
    expect(texts.filter((text) => text.trim() === '')).toEqual([]);
    expect(await composer.inputValue()).toBe('');
  });

  // Counts 4 and 5 sit on either side of the limit, and 9 shows that the buttons stay away above
  // it rather than at exactly 5.
  it.each([
    { count: 4, send: true, media: true },
    { count: 5, send: false, media: false },
    { count: 9, send: false, media: false },
  ])('with a violation count of $count shows send: $send, media: $media after re-entering', async (row) => {
    await operator.put(`blockedusers/${bob.user.id}`, row.count);
    // The count is read when the room is about to become active: go to the list and back.
    await home(bob).locator('[data-test="list"]').click();
    await entered(bob.page, 'page-list');
    await screen(bob.page, 'page-list').locator('ion-back-button').click();
    const room = await entered(bob.page, 'page-home');
    // Polled because the buttons may still change just after the screen is entered; the media
    // button is then read once.
    await eventually(
      () => room.locator('[data-test="send"]').count(),
      (n) => n === (row.send ? 1 : 0),
      'send button',
    );
    expect(await room.locator('[data-test="media"]').count()).toBe(row.media ? 1 : 0);
    expect(await room.locator('[data-test="list"]').count()).toBe(1);
    // The list button goes while the composer holds text.
    await room.locator('[data-test="composer-input"]').fill('typing');
    await room.locator('[data-test="list"]').waitFor({ state: 'detached' });
    expect(await room.locator('[data-test="media"]').count()).toBe(0);
    // An empty composer brings the list button back, which the next row clicks first.
    await room.locator('[data-test="composer-input"]').fill('');
    // Clears the stored count, but the open room does not read it again. After the last row bob's
    // phone is therefore used for reading messages, not for sending.
    await operator.put(`blockedusers/${bob.user.id}`, null);
  });

  it('keeps the buttons of a room already open when the count reaches 5 meanwhile; the rules refuse the post', async () => {
    // A phone of its own: the count set here and the screens it changes leave the other tests' phones alone.
    const [own] = await session.openPhones(1);
    const carol: Phone = { page: own.page, user: await identityOf(own.page, operator) };
    // Goes to the list and back, which makes the room read the count again, and returns the
    // re-entered room for the checks. It must start from carol's open home room.
    const reEnter = async () => {
      // The list button shows once the composer is empty.
      await home(carol).locator('[data-test="composer-input"]').fill('');
      await home(carol).locator('[data-test="list"]').click();
      await entered(carol.page, 'page-list');
      await screen(carol.page, 'page-list').locator('ion-back-button').click();
      return entered(carol.page, 'page-home');
    };
    try {
      await operator.put(`blockedusers/${carol.user.id}`, 5);
      // The count is not read again while the room stays open: the buttons stay and the post goes out.
      await send(home(carol), 'sent at a count of 5');
      // The session's rules decide the outcome: under "open" the post is stored although the count
      // is 5, otherwise it is refused. The rest of the test expects the matching result.
      if (session.rules === 'open') {
        // The composer emptying is the sign that the send went through, so the button counts below
        // are taken after it.
        await eventually(() => home(carol).locator('[data-test="composer-input"]').inputValue(), (text) => text === '', 'composer emptied');
        expect(await home(carol).locator('[data-test="send"]').count()).toBe(1);
        expect(await home(carol).locator('[data-test="media"]').count()).toBe(1);
      } else {
        // Refused: the text comes back, and the room says why the user can no longer post.
        await home(carol).locator('[data-test="cannot-post"]').waitFor();
        expect(await home(carol).locator('[data-test="composer-input"]').inputValue()).toBe('sent at a count of 5');
        expect(await home(carol).locator('[data-test="send"]').count()).toBe(0);
        expect(await home(carol).locator('[data-test="media"]').count()).toBe(0);
      }
      const room = await reEnter();
      // Holds under both kinds of rules: entering with a count of 5 takes the buttons away, even
      // where the post itself was accepted.
      await room.locator('[data-test="send"]').waitFor({ state: 'detached' });
      expect(await room.locator('[data-test="media"]').count()).toBe(0);

      await operator.put(`blockedusers/${carol.user.id}`, null);
      await (await reEnter()).locator('[data-test="send"]').waitFor();
      await send(home(carol), 'sent once the count was cleared');
      // One connection's writes are settled in order: once this one shows, the earlier one was taken or refused.
      const texts = await textsWhen(bob, (all) => all.includes('sent once the count was cleared'));
      // The same flag is checked against bob's screen and the stored records, so the two must
      // agree on whether the early message exists.
      const taken = session.rules === 'open';
      expect(texts.includes('sent at a count of 5')).toBe(taken);
      const stored = Object.values((await operator.get<Record<string, { content: string }>>('home'))!).map((m) => m.content);
      expect(stored.includes('sent at a count of 5')).toBe(taken);
      expect(stored).toContain('sent once the count was cleared');
    } finally {
      // Repeated here because a failure above could leave the 5 in place; writing null again after
      // the normal path changes nothing.
      await operator.put(`blockedusers/${carol.user.id}`, null);
      await own.context.close();
    }
  });

  it('shows markup and script in messages and names as plain text and runs none of it', async () => {
    // Rendered as HTML, these would leave a trace: a value in window.__ran, an element inside the
    // text, or a link with a javascript address.
    const hostile = [
      '<script>window.__ran = "script"</script>',
      '<img src=x onerror="window.__ran = \'img\'">',
      '<b style="position:fixed;inset:0;background:red">cover the screen</b>',
      '<a href="javascript:window.__ran=\'link\'">click</a>',
      '"><svg onload="window.__ran=\'svg\'">',
    ];
    for (const content of hostile) {
      // Posted through the operator because the name needs markup too, which a phone's own name
      // would not have. Awaiting each post keeps the stored order equal to the array's.
      await operator.post('home', {
        content,
        timestamp: 'now',
        userId: `00000000-0000-0000-0000-000000000000_mal_lory`,
        name: '<i onmouseover="window.__ran=1">Mallory</i>',
        image: '',
        createdAt: Date.now(),
      });
    }
    // The last string is awaited, so the five newest texts can be compared with the array in one
    // go.
    const texts = await textsWhen(alice, (all) => all.includes(hostile.at(-1)!));
    expect(texts.slice(-hostile.length)).toEqual(hostile);
    const room = home(alice);
    const elementsInTexts = await room
      .locator('[data-test="message"] [data-test="text"] *')
      .evaluateAll((nodes) => nodes.map((node) => node.tagName.toLowerCase()));
    // The app itself creates br for line breaks and a for addresses, so those two tags are
    // allowed. An img, b, svg or script element would remain in the list.
    expect(elementsInTexts.filter((tag) => tag !== 'br' && tag !== 'a')).toEqual([]);
    // Covers what the tag filter lets through: an a element made from the fourth string would pass
    // there but has a javascript href.
    expect(await room.locator('[data-test="text"] a[href^="javascript"]').count()).toBe(0);
    // hasText looks at text content, so the tag matches when it is shown literally. One author
    // line per posted message gives five.
    expect(await room.locator('[data-test="author"]', { hasText: '<i onmouseover' }).count()).toBe(hostile.length);
    expect(await alice.page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
  });

  it('turns addresses into links that open outside the app and keeps line breaks', async () => {
    await send(home(alice), 'see https://example.org/a?b=1 and\nwww.example.com too');
    const box = boxWithText(home(bob), 'see https://example.org/a?b=1 and\nwww.example.com too');
    await box.waitFor();
    const links = await box.locator('[data-test="text"] a').evaluateAll((anchors) =>
      anchors.map((a) => ({ href: a.getAttribute('href'), target: a.getAttribute('target'), rel: a.getAttribute('rel') })),
    );
    expect(links).toEqual([
      { href: 'https://example.org/a?b=1', target: '_blank', rel: 'noopener noreferrer' },
      { href: 'http://www.example.com', target: '_blank', rel: 'noopener noreferrer' },
    ]);
    expect(await box.locator('[data-test="text"] br').count()).toBe(1);
  });
});
