/*
 * Checks how a new browser gets its name and id, keeps them over a reload, and recovers when the
 * name service fails at the start. The tests open their own phones from the shared cases helper,
 * watch or replace requests under /names/, and compare the screen with the records read through
 * the operator.
 */
import { describe, expect, it } from 'vitest';
import { homeShown } from './support/browser';
import { sessionForCases } from './support/cases';
import { entered, eventually } from './support/rooms';

describe('a fresh browser opening the app', () => {
  // The whole registry and all profiles are no phone's to read: the test reads them through the operator access.
  const cases = sessionForCases();

  it('gets an identity, keeps it after a reload, and shows the home screen', async () => {
    const { page } = await cases.session.openPhone();
    const nameRequests: string[] = [];
    // Attached before goto, so the request made at launch is counted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/names/')) nameRequests.push(request.url());
    });
    await page.goto(cases.session.url);
    const ownName = page.locator('page-home [data-test="own-name"]');
    await ownName.waitFor();
    const shown = (await ownName.textContent())?.trim() ?? '';
    expect(shown).toMatch(/^[A-Z][a-z]* [A-Z]/);
    expect(nameRequests).toHaveLength(1);

    // The home screen registers the name: one user so far, with the id made at first launch.
    const registry = (await eventually(
      () => cases.operator.get<Record<string, string>>('nametoid'),
      (v) => v !== null,
      'the name registry',
    ))!;
    // The registry maps a name to a user id. Comparing the whole key list needs data in which no
    // other phone has registered.
    expect(Object.keys(registry)).toEqual([shown]);
    const userId = registry[shown];
    expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_[a-z]/);

    await page.reload();
    await homeShown(page);
    expect((await ownName.textContent())?.trim()).toBe(shown);
    await page.screenshot({ path: 'test-results/home.png' });
    // Still one request after the reload, so the name was kept and not asked for again.
    expect(nameRequests).toHaveLength(1);

    const profiles = (await cases.operator.get<Record<string, unknown>>('userprofiles'))!;
    // One profile under the same id: the reload made no second user.
    expect(Object.keys(profiles)).toEqual([userId]);
  });

  it('gives every new phone an identity of its own', async () => {
    const phones = await cases.session.openPhones(2);
    const names = await Promise.all(phones.map(({ page }) => page.locator('[data-test="own-name"]').textContent()));
    expect(names[0]).not.toBe(names[1]);
  });

  // The first column just fills the title; the last is the screen that must open after the retry,
  // so a share link has to survive the failed start.
  it.each([
    ['the app', '/', 'page-home'],
    ['a share link', '/?-NoSuchGroup00000002', 'page-deeplink'],
  ])('opening %s while the name service fails: says so, and starts once it answers again', async (_what, path, first) => {
    const { page } = await cases.session.openPhone();
    // The route handler reads this variable at each request, so setting it to false later lets
    // requests through without removing the route.
    let failing = true;
    await page.route(
      (url) => url.pathname.startsWith('/names/'),
      (route) => (failing ? route.fulfill({ status: 503, body: 'unavailable' }) : route.continue()),
    );
    await page.goto(`${cases.session.url}${path}`);
    const told = page.locator('[data-test="start-failure"]');
    await told.waitFor();
    expect(await told.getAttribute('role')).toBe('alert');
    expect(await told.locator('p').allInnerTexts()).toEqual([
      'Parvel could not get a name for you from its server.',
      'Check your connection and try again.',
    ]);

    failing = false;
    // Retries within the loaded page, with no second goto, and the failure notice must be gone
    // afterwards.
    await told.getByRole('button', { name: 'Try again' }).click();
    await entered(page, first);
    expect(await told.count()).toBe(0);
  });
});
