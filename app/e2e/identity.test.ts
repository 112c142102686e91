import { describe, expect, it } from 'vitest';
import { homeShown } from './support/browser';
import { sessionForCases } from './support/cases';
import { eventually } from './support/rooms';

describe('a fresh browser opening the app', () => {
  // The whole registry and all profiles are no phone's to read: the test reads them through the operator access.
  const cases = sessionForCases();

  it('gets an identity, keeps it after a reload, and shows the home screen', async () => {
    const { page } = await cases.session.openPhone();
    const nameRequests: string[] = [];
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
    expect(Object.keys(registry)).toEqual([shown]);
    const userId = registry[shown];
    expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_[a-z]/);

    await page.reload();
    await homeShown(page);
    expect((await ownName.textContent())?.trim()).toBe(shown);
    await page.screenshot({ path: 'test-results/home.png' });
    expect(nameRequests).toHaveLength(1);

    const profiles = (await cases.operator.get<Record<string, unknown>>('userprofiles'))!;
    expect(Object.keys(profiles)).toEqual([userId]);
  });

  it('gives every new phone an identity of its own', async () => {
    const phones = await cases.session.openPhones(2);
    const names = await Promise.all(phones.map(({ page }) => page.locator('[data-test="own-name"]').textContent()));
    expect(names[0]).not.toBe(names[1]);
  });
});
