/*
 * Works through the operator console in a browser and compares what it shows with what the
 * operator client reads from, or writes to, the same database. The cases share one page and one
 * set of data and must run in order: a refused sign-in leaves the form for the real one, and the
 * later cases need the signed-in page. The value under `consoletest` is written, edited and
 * deleted in turn, and what remains of it is what the export case expects to find.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWN_NAMESPACE } from '../src/app/deployment';
import { startAppSession, type AppSession } from './support/browser';
import { identityOf, operatorOf, type Identity, type Operator } from './support/rooms';

/**
 * The sessionStorage key the console keeps its token under. It has to match the console's own, or
 * the check after a refused token would find null for the wrong reason.
 */
const TOKEN_KEY = 'parvel-operator-token';

describe('the operator console', () => {
  let session: AppSession;
  let operator: Operator;
  let page: Page;
  let user: Identity;

  // Finds a row by its exact key. The locator is looked up anew at each use, so a poll on it sees
  // rows that were drawn again.
  const child = (key: string): Locator => page.locator(`[data-test="child"][data-key="${key}"]`);
  const section = (name: string) => page.locator(`[data-test="section-${name}"]`).click();

  async function signIn(token: string): Promise<void> {
    await page.locator('[data-test="token"] input').fill(token);
    await page.locator('[data-test="sign-in"]').click();
  }

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    // One phone goes through the app first, so that there is a registered user to make an
    // administrator. The console then gets a page of its own, which never opens the app.
    const [phone] = await session.openPhones(1);
    user = await identityOf(phone.page, operator);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to `page`.
    ({ page } = await session.openPhone());
    await page.goto(`${session.url}/console/`);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('refuses a wrong token and keeps nothing of it', async () => {
    await signIn('not-the-token');
    await expect.poll(() => page.locator('[data-test="sign-in-error"]').textContent()).toBe('Wrong operator token');
    // The key is passed as an argument because the function runs in the page, where the test's
    // constants do not exist.
    expect(await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY)).toBeNull();
  });

  it('signs in with the operator token, kept in the tab only', async () => {
    await signIn(session.backend.adminToken);
    await page.locator('[data-test="breadcrumb"]').waitFor();
    const stored = await page.evaluate((key) => ({ tab: sessionStorage.getItem(key), kept: localStorage.length }), TOKEN_KEY);
    // sessionStorage ends with the tab, while localStorage would outlive it; a count of 0 shows
    // that nothing at all was put there.
    expect(stored).toEqual({ tab: session.backend.adminToken, kept: 0 });
  });

  it('shows a value another client writes as it changes, and goes deeper by a click', async () => {
    await operator.put('consoletest/greeting', 'hello');
    await child('consoletest').locator('[data-test="open"]').click();
    await expect.poll(() => child('greeting').locator('[data-test="preview"]').textContent()).toBe('"hello"');
    // Nothing is clicked between this write and the check, so the new preview can only come from
    // the console following the database.
    await operator.put('consoletest/greeting', 'changed elsewhere');
    await expect.poll(() => child('greeting').locator('[data-test="preview"]').textContent()).toBe('"changed elsewhere"');
    expect(await page.locator('[data-test="crumb"]').allTextContents()).toEqual([OWN_NAMESPACE, 'consoletest']);
  });

  it('edits a value as JSON, and says when the text is not JSON', async () => {
    await child('greeting').locator('[data-test="edit"]').click();
    const text = page.locator('[data-test="edit-value"] textarea');
    // The editor holds JSON, so a string appears with its quotes. Waiting for the text also keeps
    // the fill below from being overwritten by a value that arrives late.
    await expect.poll(() => text.inputValue()).toBe('"changed elsewhere"');
    await text.fill('{"not": json');
    await page.locator('[data-test="save"]').click();
    await expect.poll(() => page.locator('[data-test="tree-error"]').textContent()).toBe('The value is not JSON');
    // The refused text leaves the editor open, so the same field takes the corrected value.
    await text.fill('{"edited": 2}');
    await page.locator('[data-test="save"]').click();
    await expect.poll(() => child('greeting').locator('[data-test="preview"]').textContent()).toBe('{…}');
    expect(await operator.get('consoletest/greeting')).toEqual({ edited: 2 });
  });

  it('deletes a value after a confirm', async () => {
    // A sibling that must survive: it shows that only `greeting` is deleted, and the export case
    // reads it again.
    await operator.put('consoletest/other', 1);
    await child('other').waitFor();
    // Registered before the click, since Playwright dismisses a dialog nobody listens for, and the
    // value would then stay.
    page.once('dialog', (dialog) => void dialog.accept());
    await child('greeting').locator('[data-test="delete"]').click();
    await child('greeting').waitFor({ state: 'detached' });
    expect(await operator.get('consoletest')).toEqual({ other: 1 });
  });

  it('streams only the keys and leaf values of the location shown, and reads a branch when it is opened or edited', async () => {
    const text = 'x'.repeat(1000);
    // 600 messages of 1000 characters make about 600 kB. The padded keys, `m0000` to `m0599`, sort
    // the same as text and as numbers.
    const messages = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`m${String(i).padStart(4, '0')}`, { text }]));
    await operator.put('consolebig', { messages, flag: true });
    // Counts what the page receives on the database's REST address from here on.
    const cdp = await page.context().newCDPSession(page);
    // Data events carry a request id but no URL, so the ids of database requests are noted when
    // they are sent and looked up as bytes arrive.
    const databaseRequests = new Set<string>();
    let received = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (new URL(event.request.url).pathname.endsWith('.json')) databaseRequests.add(event.requestId);
    });
    cdp.on('Network.dataReceived', (event) => {
      if (databaseRequests.has(event.requestId)) received += event.dataLength;
    });
    // Switched on after both handlers are in place and before the first click, so the streams
    // opened below are counted from their start.
    await cdp.send('Network.enable');
    try {
      await page.locator('[data-test="crumb"]').first().click();
      await expect.poll(() => child('consolebig').locator('[data-test="preview"]').textContent()).toBe('{…}');
      await child('consolebig').locator('[data-test="open"]').click();
      await expect.poll(() => child('messages').locator('[data-test="preview"]').textContent()).toBe('{…}');
      // A leaf `true` is told from a branch.
      expect(await child('flag').locator('[data-test="preview"]').textContent()).toBe('true');
      expect(await child('flag').locator('[data-test="open"]').count()).toBe(0);
      // Guards the upper limits: a counter that caught no request would stay at 0 and pass them
      // all.
      expect(received).toBeGreaterThan(0);
      expect(received).toBeLessThan(10_000);

      await child('messages').locator('[data-test="open"]').click();
      await expect.poll(() => page.locator('[data-test="more"]').textContent()).toContain('Showing 500 of 600 children');
      expect(await page.locator('[data-test="child"]').count()).toBe(500);
      // The keys, not the 600 kB below them.
      expect(received).toBeLessThan(50_000);

      // The crumbs are the namespace, `consolebig` and `messages`; index 1 goes back up to
      // `consolebig`, where the `messages` row has its edit button.
      await page.locator('[data-test="crumb"]').nth(1).click();
      await child('messages').locator('[data-test="edit"]').click();
      const edited = page.locator('[data-test="edit-value"] textarea');
      // The field is empty until the branch has been read, and empty text does not parse; `null`
      // stands in for it until the next try.
      await expect.poll(async () => JSON.parse((await edited.inputValue()) || 'null')).toEqual(messages);
    } finally {
      await cdp.detach();
      // Writing null removes the branch, also when a check above failed, so the export below does
      // not carry it.
      await operator.put('consolebig', null);
    }
  });

  it('grants and revokes an administrator', async () => {
    await section('users');
    const row = page.locator(`[data-test="user"][data-user-id="${user.id}"]`);
    await expect.poll(() => row.locator('[data-test="handle"]').textContent()).toBe(user.name);
    await row.locator('[data-test="grant"]').click();
    await row.locator('[data-test="is-admin"]').waitFor();
    expect(await operator.get(`admins/${user.id}`)).toBe(true);
    await row.locator('[data-test="revoke"]').click();
    await row.locator('[data-test="grant"]').waitFor();
    // Revoking removes the entry instead of storing `false`.
    expect(await operator.get(`admins/${user.id}`)).toBeNull();
  });

  it('lists the reported messages as they come', async () => {
    await section('reports');
    const reported = { content: 'rude words', userId: user.id, name: user.name, image: '', createdAt: 1, reportedbyUser: { id: user.id, name: user.name }, messageid: 'm1' };
    await operator.put('reportedmessages/r1', reported);
    const report = page.locator('[data-test="report"]');
    await expect.poll(() => report.locator('[data-test="report-content"]').allTextContents()).toEqual(['rude words']);
  });

  it('lists a refusal of the rules with its path', async () => {
    // A plain request without a token, so the rules decide on it; the refused write is what the
    // list must then show.
    const refused = await fetch(`${session.url}/admins/someone.json?ns=${OWN_NAMESPACE}`, { method: 'PUT', body: 'true' });
    expect(refused.status).toBe(401);
    await section('refusals');
    const listed = page.locator('[data-test="refusal"]').filter({ has: page.locator('[data-test="refusal-path"]', { hasText: 'admins/someone' }) });
    await expect.poll(() => listed.locator('[data-test="refusal-operation"]').first().textContent()).toBe('write');
  });

  it('downloads the export, and replaces everything with an imported file after a confirm', async () => {
    await section('transfer');
    // The wait starts together with the click, so a download that begins at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="export"]').click()]);
    const exported = JSON.parse(fs.readFileSync(await download.path(), 'utf8')) as Record<string, unknown>;
    expect(exported['consoletest']).toEqual({ other: 1 });
    // Exactly one name: opening the console registered no user of its own.
    expect(exported['nametoid']).toEqual({ [user.name]: user.id });

    // Waits for the dialog before the file is set. Declining must leave the database as it was;
    // accepted, `{"x": 1}` would have replaced everything.
    const declined = page.waitForEvent('dialog').then((dialog) => dialog.dismiss());
    await page.locator('[data-test="import-file"]').setInputFiles({ name: 'other.json', mimeType: 'application/json', buffer: Buffer.from('{"x": 1}') });
    await declined;
    expect(await operator.get('consoletest')).toEqual({ other: 1 });

    page.once('dialog', (dialog) => void dialog.accept());
    // The import replaces the whole database, so the file is the export with one branch changed.
    // The registered name read at the end shows that the rest came back with it.
    const restored = { ...exported, consoletest: { imported: true } };
    await page.locator('[data-test="import-file"]').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(restored)) });
    await expect.poll(() => page.locator('[data-test="transfer-status"]').textContent()).toBe('Imported backup.json');
    expect(await operator.get('consoletest')).toEqual({ imported: true });
    expect(await operator.get(`nametoid/${encodeURIComponent(user.name)}`)).toBe(user.id);
  });
});
