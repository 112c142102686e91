// Makes the phone-size screenshots of the rooms in docs/screenshots/ from a real backend
// and the production build, with three phones chatting.
// Run from the repository root: npx tsx app/e2e/screenshots.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildIfStale } from '../tools/build-if-stale.mjs';
import { startAppSession } from './support/browser';
import { boxWithText, entered, eventually, identityOf, operatorOf, screen, send, storedFile } from './support/rooms';

/**
 * Worked out from the place of this script, two folders up to the repository root, so the pictures
 * land there whatever the working directory is.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screenshots');

/** A small drawn picture for the picture message (stored in the file store), so the shot needs no file from outside. */
const PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffb36b"/><stop offset="1" stop-color="#ff6f91"/></linearGradient></defs>
    <rect width="600" height="400" fill="url(#sky)"/>
    <circle cx="420" cy="150" r="60" fill="#fff3c4"/>
    <path d="M0 300 L150 180 L260 270 L380 160 L600 320 L600 400 L0 400 Z" fill="#3d5a80"/>
    <path d="M0 340 Q150 310 300 340 T600 340 L600 400 L0 400 Z" fill="#98c1d9"/>
  </svg>`;

/**
 * Waits in turn for the page transition, the running animations and the scrolling to end, then
 * writes the visible screen as a PNG under the given name. An existing picture of that name is
 * replaced, and a screen that never settles fails the run by timing out.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, ion-nav.ion-nav-transitioning'));
  // Screen transitions are web animations: wait until none is running.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  // Let the room's own 300 ms scroll to the bottom finish before the picture is taken.
  await page.waitForFunction(() => {
    // Screens lower in the stack stay in the document, so content inside a hidden page is skipped.
    // With no scroll area the check passes, but one taller than the screen must be at its end, and
    // that holds for the group list as well.
    const area = document.querySelector('ion-content:not(.ion-page-hidden *)')?.shadowRoot?.querySelector('.inner-scroll');
    return !area || Math.abs(area.scrollHeight - area.clientHeight - area.scrollTop) < 2;
  });
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  console.log(`wrote docs/screenshots/${name}.png`);
}

async function main(): Promise<void> {
  // Comes before the session starts, so that the phones are not served an outdated build.
  buildIfStale();
  fs.mkdirSync(outDir, { recursive: true });
  const session = await startAppSession();
  try {
    const operator = operatorOf(session);
    const [me, sam, kit] = await session.openPhones(3);
    // Promise.all keeps the order of its input, so each identity lines up with its phone.
    const [meUser, samUser, kitUser] = await Promise.all([me, sam, kit].map(({ page }) => identityOf(page, operator)));
    const home = (page: Page) => screen(page, 'page-home');
    const walk = 'Morning everyone! Anyone up for a walk by the river later?';

    // Each send is awaited before the next, which gives the conversation the same order on each
    // run.
    await send(home(sam.page), walk);
    await send(home(kit.page), 'Count me in. Around 5?');
    await send(home(me.page), 'Sounds great, I will bring coffee');
    // Written straight to the database in Sam's name, which spares the script a file chooser. No
    // id is added, as this message is only shown and never opened as a group.
    await operator.post('home', {
      content: 'Image',
      timestamp: 'now',
      userId: samUser.id,
      name: samUser.name,
      image: '',
      media: { type: 'image', src: await storedFile(session, new TextEncoder().encode(PICTURE_SVG), 'image/svg+xml') },
      createdAt: Date.now() - 60_000,
    });
    await send(home(kit.page), 'Route idea: https://example.org/river-loop\nabout 6 km, flat all the way');
    await send(home(me.page), 'Perfect. See you there!');
    // Five texts and the picture make six. The wait is on the phone being photographed, as
    // messages sent from the others reach it a little later.
    await eventually(
      async () => (await home(me.page).locator('[data-test="message"]').count()) >= 6,
      (ok) => ok,
      'six messages',
    );
    await shot(me.page, 'home');

    // Grow the first message into a group, add Kit, and chat there.
    await boxWithText(home(me.page), walk).locator('[data-test="text"]').click();
    const room = await entered(me.page, 'page-group');
    await room.locator('[data-test="members"]').click();
    await me.page.locator('ion-alert input').fill(kitUser.name);
    await me.page.locator('ion-alert .alert-button', { hasText: 'Add' }).click();
    await me.page.locator('ion-alert').waitFor({ state: 'detached' });
    // The notice saying who was added goes before the picture is taken.
    await me.page.locator('ion-toast').first().waitFor({ state: 'attached' });
    // Waiting for the notice to appear comes first: a notice not yet shown counts as detached, and
    // this line alone would pass at once.
    await me.page.locator('ion-toast').waitFor({ state: 'detached' });
    // Kit was added by name above, while Sam wrote the message the group grew from. Both open the
    // first row of their lists, so this group has to be the top one there.
    for (const phone of [sam, kit]) {
      await home(phone.page).locator('[data-test="list"]').click();
      const list = await entered(phone.page, 'page-list');
      await list.locator('[data-test="group-row"]').first().click();
      await entered(phone.page, 'page-group');
    }
    await send(screen(sam.page, 'page-group'), 'I will share the meeting point here');
    await send(screen(kit.page, 'page-group'), 'On my way at 4:45, by the old bridge?');
    await send(room, 'Old bridge it is');
    // One reply from each phone; the opening post is not among the three.
    await eventually(() => room.locator('[data-test="message"]').count(), (n) => n === 3, 'three replies');
    // Both other phones must still be in the room for the count to read 3, so neither may leave it
    // before the picture is taken.
    await eventually(
      async () => ((await room.locator('[data-test="online-count"]').textContent()) ?? '').trim(),
      (n) => n === '3',
      'three online',
    );
    await shot(me.page, 'group');

    // The list: a named group of my own, another grown group with unreads.
    await room.locator('[data-test="list"]').click();
    const list = await entered(me.page, 'page-list');
    await list.locator('[data-test="add-group"]').click();
    await me.page.locator('ion-alert input').fill('Weekend hikes');
    await me.page.locator('ion-alert .alert-button', { hasText: 'Create' }).click();
    await me.page.locator('ion-alert').waitFor({ state: 'detached' });
    // The list was opened from the group room, so the way home is two steps back: first to the
    // room, then to the home room.
    await list.locator('ion-back-button').click();
    await entered(me.page, 'page-group');
    await screen(me.page, 'page-group').locator('ion-back-button').click();
    await entered(me.page, 'page-home');
    // Opening a second message makes the third group of the list, after the walk and "Weekend
    // hikes".
    await boxWithText(home(me.page), 'Count me in. Around 5?').locator('[data-test="text"]').click();
    await entered(me.page, 'page-group');
    await screen(me.page, 'page-group').locator('[data-test="list"]').click();
    const finalList = await entered(me.page, 'page-list');
    const groups = (await operator.get<Record<string, { grouptext: string }>>(`${meUser.id}/groups`)) ?? {};
    // The group's key was never read from the screen, so the group is found by its text, which is
    // the message it grew from.
    const walkId = Object.keys(groups).find((id) => groups[id].grouptext === walk);
    // The number is written directly instead of having messages pile up unread. Were no group to
    // match, nothing would be written, and the wait for the "3" below would stop the run rather
    // than let a picture without the badge through.
    if (walkId) await operator.put(`${meUser.id}/groups/${walkId}/unreads`, 3);
    await eventually(() => finalList.locator('[data-test="group-row"]').count(), (n) => n === 3, 'three groups');
    await finalList.locator('[data-test="unreads"]', { hasText: '3' }).waitFor();
    await shot(me.page, 'list');

    // The home room again, with the phone in dark mode.
    await me.page.emulateMedia({ colorScheme: 'dark' });
    await finalList.locator('[data-test="home"]').click();
    await entered(me.page, 'page-home');
    await shot(me.page, 'home-dark');
  } finally {
    // Runs after a failed step too, so an aborted run does not leave the session open.
    await session.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Setting the code instead of exiting on the spot reports the failure to the caller and still
  // lets the error output finish.
  process.exitCode = 1;
});
