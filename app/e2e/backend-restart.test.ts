import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBackend, type Backend } from '../../server/src/backend.ts';
import { silentLog } from '../../server/src/log.ts';
import { makeDataDir, onSteadyPort } from '../../server/test/support/backend.ts';
import { chromiumPath, homeShown } from './support/browser';
import { noticesShown, noticeWith, watchNoticesAndBadge } from './support/notices';
import { entered, identityOf, messageTexts, operatorOf, screen, send, eventually } from './support/rooms';

describe('a backend restart while phones are connected', () => {
  const dataDir = makeDataDir();
  let backend: Backend;
  let browser: Browser;

  const start = (port: number) => startBackend({ port, host: '127.0.0.1', dataDir, log: silentLog });
  const operator = () => operatorOf({ url: backend.url, backend: { adminToken: backend.adminToken } } as never);

  beforeAll(async () => {
    // A port kept for it: the restart takes the same one again.
    backend = await onSteadyPort(start);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  });

  afterAll(async () => {
    await browser.close();
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function phone(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await watchNoticesAndBadge(context, false);
    const page = await context.newPage();
    await page.goto(backend.url);
    await homeShown(page);
    // On later launches the kept token is there before the home room registers the user.
    await page.reload();
    await homeShown(page);
    const { id } = await identityOf(page, operator());
    await eventually(() => operator().get(`idtotoken/${id}`), (token) => typeof token === 'string', 'push token');
    return page;
  }

  it('reconnect on their own: rooms go on live and notices resume, none lost or doubled', async () => {
    const reader = await phone();
    const writer = await phone();
    const writerName = (await identityOf(writer, operator())).name;
    // The reader looks at the group list, where home messages come as notices.
    await screen(reader, 'page-home').locator('[data-test="list"]').click();
    await entered(reader, 'page-list');

    await send(screen(writer, 'page-home'), 'before the restart');
    await noticeWith(reader, 'before the restart');

    const { port } = backend;
    await backend.close();
    backend = await start(port);

    // Written as soon as the writer's connection is back (or queued by it until then).
    await send(screen(writer, 'page-home'), 'after the restart');
    await noticeWith(reader, 'after the restart');
    expect((await noticesShown(reader)).map((notice) => notice.message)).toEqual([
      `Home\n${writerName} : before the restart`,
      `Home\n${writerName} : after the restart`,
    ]);

    // The reader's home room follows the live list again: both messages, once each.
    await screen(reader, 'page-list').locator('[data-test="home"]').click();
    const home = await entered(reader, 'page-home');
    await expect.poll(() => messageTexts(home)).toEqual(['before the restart', 'after the restart']);
    const stored = await operator().get<Record<string, unknown>>('home');
    expect(Object.keys(stored ?? {})).toHaveLength(2);
  });
});
