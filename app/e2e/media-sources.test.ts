/*
 * Checks that pictures and videos stored outside the app's own file store are neither shown nor
 * requested, and that the content policy sent with the page would refuse them too. A small local
 * HTTP server plays the foreign host and notes each request in tracked, which both cases expect to
 * stay empty. The setup posts four messages that mix foreign and stored addresses, and each case
 * then opens a fresh phone on the same home room. The listening server has to come before the
 * messages, because its port is part of their addresses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, startAppSession, type AppSession } from './support/browser';
import { boxWithText, operatorOf, screen, send, storedCopyOf, type Operator } from './support/rooms';

const AUTHOR = { userId: '99999999-8888-7777-6666-555555555555_far_away', name: 'Far Away', image: '' };

describe('media from elsewhere and the content policy', () => {
  let session: AppSession;
  let operator: Operator;
  let elsewhere: http.Server;
  let elsewhereUrl: string;
  /** Every request that reached the server elsewhere. */
  const tracked: string[] = [];

  // Writes a message through the operator in two steps: the key is known only after the post, so
  // id starts empty and is filled in afterwards. Fields in record override the defaults, being
  // spread last.
  async function post(list: string, record: Record<string, unknown>): Promise<void> {
    const key = await operator.post(list, { ...AUTHOR, timestamp: 'now', id: '', createdAt: Date.now(), ...record });
    await operator.put(`${list}/${key}/id`, key);
  }

  beforeAll(async () => {
    session = await startAppSession();
    operator = operatorOf(session);
    elsewhere = http.createServer((req, res) => {
      tracked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/gif' });
      res.end();
    });
    // The address is only available once the server listens, so the URL is built after this wait.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    const stored = await storedCopyOf(session, 'assets/imgs/logo.png', 'image/png');
    await post('home', { content: 'Image', media: { type: 'image', src: `${elsewhereUrl}/pixel.gif` } });
    await post('home', { content: 'Video', media: { type: 'video', src: `${elsewhereUrl}/clip.mp4`, thumbnail: `${elsewhereUrl}/poster.gif` } });
    await post('home', { content: 'Stored picture', media: { type: 'image', src: stored } });
    // The poster has a name of its own, so an entry in tracked would tell which message caused the
    // request.
    await post('home', { content: 'Stored video', media: { type: 'video', src: stored, thumbnail: `${elsewhereUrl}/poster2.gif` } });
  });

  afterAll(async () => {
    await session?.close();
    await new Promise((resolve) => elsewhere?.close(resolve));
  });

  // Opens the app on a new phone and returns what the page asked for and complained about. The
  // listeners are attached before the page loads, or the first requests and violations would be
  // missed. Both arrays keep filling after the return, so a case sees later events in them as
  // well.
  async function openApp(): Promise<{ page: Page; requested: string[]; violations: string[]; policy: string | undefined }> {
    const { page } = await session.openPhone();
    const requested: string[] = [];
    const violations: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const response = await page.goto(session.url);
    await homeShown(page);
    return { page, requested, violations, policy: response?.headers()['content-security-policy'] };
  }

  it('shows media from anywhere but the file store as a plain line and never fetches it', async () => {
    const { page, requested } = await openApp();
    const home = screen(page, 'page-home');
    await boxWithText(home, 'Stored picture').locator('[data-test="picture"]').waitFor();
    // The picture from the file store loads.
    await expect
      .poll(() => boxWithText(home, 'Stored picture').locator('[data-test="picture"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Reading the texts does not wait for anything. The waits above, on a message posted after
    // both foreign ones, give the room time to be drawn.
    const lines = await home.locator('[data-test="media-line"]').allTextContents();
    expect(lines.map((line) => line.trim())).toEqual(['Image', 'Video']);
    expect(await home.locator(`img[src^="${elsewhereUrl}"], video[src^="${elsewhereUrl}"], video[poster^="${elsewhereUrl}"]`).count()).toBe(0);
    // A stored video keeps its source but not a poster from elsewhere.
    expect(await boxWithText(home, 'Stored video').locator('[data-test="video"]').getAttribute('poster')).toBe('');
    // The first check covers what this page requested, the second what arrived at the server from
    // any phone.
    expect(requested.filter((url) => url.startsWith(elsewhereUrl))).toEqual([]);
    expect(tracked).toEqual([]);
  });

  it('serves the app with a policy of scripts from itself only, and the app works under it', async () => {
    const { page, violations, policy } = await openApp();
    expect(policy).toBeDefined();
    // Splits the header into a map from directive to sources: "img-src 'self' blob: data:" becomes
    // the key img-src with the three values after it. The lists below are compared exactly, so one
    // added source fails the case.
    const directives = new Map(policy!.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(directives.get('media-src')).toEqual(["'self'", 'blob:', 'data:']);
    // The build holds no inline script for the policy to block: no script without a source, no handler attribute.
    const index = await (await fetch(session.url)).text();
    // The lookahead skips tags that have a src: <script src="main.js"> passes, while a bare
    // <script> matches. The next pattern finds attributes such as onload= after a space.
    expect(index).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
    expect(index).not.toMatch(/\son[a-z]+\s*=/i);

    const home = screen(page, 'page-home');
    await send(home, 'still working under the policy');
    await boxWithText(home, 'still working under the policy').waitFor();
    // Even media the app would fetch from elsewhere is refused by the policy.
    const loaded = await page.evaluate(async (src) => {
      const img = new Image();
      const done = new Promise<boolean>((resolve) => {
        // Both handlers are in place before src is set, and either outcome settles the promise, so
        // the case cannot hang on a refused load.
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
      });
      img.src = src;
      return done;
    }, `${elsewhereUrl}/direct.gif`);
    expect(loaded).toBe(false);
    // This is the proof that the request never left the browser.
    expect(tracked).toEqual([]);
    // The load just forced is expected to be reported, so its messages are left out; any other
    // violation fails the case.
    expect(violations.filter((text) => !text.includes('direct.gif'))).toEqual([]);
  });
});
