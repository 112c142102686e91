import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { TestBackend, TestBackendSettings } from '../../../server/test/support/backend.ts';
import { startRulesBackend } from '../../../server/test/access/rules-backend.ts';
import type { RulesMode } from '../../../server/src/config.ts';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** Debian's Chromium: /usr/bin/chromium, else the first on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it with `apt-get install -y chromium`');
}

/** A backend serving the production build, a browser, and a fresh context (a new phone) per call. */
export interface AppSession {
  backend: TestBackend;
  browser: Browser;
  /**
   * A new phone: a browser context with storage of its own and a blank page; `page.goto(url)` opens the app.
   * The app's service worker is kept out unless `serviceWorker` is set: once it controls a page
   * it answers the page's requests, which `page.route` then no longer sees.
   */
  openPhone(options?: { serviceWorker?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  /** `n` new phones at once, each already showing the app's home screen. */
  openPhones(n: number): Promise<{ context: BrowserContext; page: Page }[]>;
  /** The address the backend serves the app at. */
  url: string;
  /** The backend's rules: 'file' refuses what the rules file forbids, 'open' takes every write. */
  rules: RulesMode;
  close(): Promise<void>;
}

/**
 * `rules`: the backend's rules; by default the rules file, as the backend starts, unless PARVEL_RULES=open.
 * `settings`: anything else the backend is started with.
 */
export async function startAppSession(
  rules: RulesMode = process.env.PARVEL_RULES === 'open' ? 'open' : 'file',
  settings: TestBackendSettings = {},
): Promise<AppSession> {
  const backend = await startRulesBackend(rules, undefined, settings);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];

  async function openPhone(options: { serviceWorker?: boolean } = {}) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    });
    contexts.push(context);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[browser] ${message.text()}`);
    });
    return { context, page };
  }

  return {
    backend,
    browser,
    url: backend.url,
    rules,
    openPhone,
    async openPhones(n) {
      return Promise.all(
        Array.from({ length: n }, async () => {
          const phone = await openPhone();
          await phone.page.goto(backend.url);
          await homeShown(phone.page);
          return phone;
        }),
      );
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await browser.close();
      await backend.stop();
    },
  };
}

/**
 * What `page` writes to its console at `levels` (Playwright's names: `'error'`, `'warning'` …)
 * from now until `stop()`, each line with its level in front.
 */
export function consoleLines(page: Page, levels: readonly string[]): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const collect = (message: { type(): string; text(): string }) => {
    // The phones' own setting (`serviceWorkers: 'block'`) says so when the app registers its worker.
    if (message.text() === 'Service Worker registration blocked by Playwright') return;
    if (levels.includes(message.type())) lines.push(`${message.type()}: ${message.text()}`);
  };
  page.on('console', collect);
  return { lines, stop: () => page.off('console', collect) };
}

/** Waits until the home screen has entered (ion-nav blocks input while a screen comes in). */
export async function homeShown(page: Page): Promise<void> {
  await page.locator('page-home:not(.ion-page-hidden) [data-test="own-name"]').waitFor();
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, ion-nav.ion-nav-transitioning'));
}

/**
 * A phone with a browser profile of its own, as a phone where the app is installed has:
 * unlike the private contexts of `openPhone`, it may install the app and use the Push API.
 * The app's service worker runs in it.
 */
export async function openProfilePhone(): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[browser] ${message.text()}`);
  });
  return {
    context,
    page,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
