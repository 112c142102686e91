import { get, ref } from 'firebase/database';
import { valueWhen } from '../test/support/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownBackend } from '../src/app/deployment';
import { connectBackend, type BackendClient } from '../src/platform/backend-client';
import { homeShown, startAppSession, type AppSession } from './support/browser';

describe('a fresh browser opening the app', () => {
  let session: AppSession;
  let observer: BackendClient;

  beforeAll(async () => {
    session = await startAppSession();
    observer = connectBackend(ownBackend(session.backend.url), 'observer');
  });

  afterAll(async () => {
    await observer.close();
    await session.close();
  });

  it('gets an identity, keeps it after a reload, and shows the home screen', async () => {
    const { page } = await session.openPhone();
    const nameRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/names/')) nameRequests.push(request.url());
    });
    await page.goto(session.url);
    const ownName = page.locator('page-home [data-test="own-name"]');
    await ownName.waitFor();
    const shown = (await ownName.textContent())?.trim() ?? '';
    expect(shown).toMatch(/^[A-Z][a-z]* [A-Z]/);
    expect(nameRequests).toHaveLength(1);

    // The home screen registers the name: one user so far, with the id made at first launch.
    const registry = (await valueWhen<Record<string, string>>(observer.database, 'nametoid', (v) => v !== null))!;
    expect(Object.keys(registry)).toEqual([shown]);
    const userId = registry[shown];
    expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_[a-z]/);

    await page.reload();
    await homeShown(page);
    expect((await ownName.textContent())?.trim()).toBe(shown);
    await page.screenshot({ path: 'test-results/home.png' });
    expect(nameRequests).toHaveLength(1);

    const profiles = (await get(ref(observer.database, 'userprofiles'))).val() as Record<string, unknown>;
    expect(Object.keys(profiles)).toEqual([userId]);
  });

  it('gives every new phone an identity of its own', async () => {
    const phones = await session.openPhones(2);
    const names = await Promise.all(phones.map(({ page }) => page.locator('[data-test="own-name"]').textContent()));
    expect(names[0]).not.toBe(names[1]);
  });
});
