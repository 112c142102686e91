import type { Locator, Page } from 'playwright-core';
import { OWN_NAMESPACE } from '../../src/app/deployment';
import type { AppSession } from './browser';

/** The backend's operator access to the app's database (the admin token), for setting up cases. */
export interface Operator {
  get<T = unknown>(path: string): Promise<T | null>;
  put(path: string, value: unknown): Promise<void>;
  /** Appends under a new push key; resolves with the key. */
  post(path: string, value: unknown): Promise<string>;
}

export function operatorOf(session: AppSession): Operator {
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${session.url}/${path}.json?ns=${OWN_NAMESPACE}`, {
      method,
      headers: { Authorization: `Bearer ${session.backend.adminToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json() as Promise<unknown>;
  };
  return {
    get: (path) => call('GET', path) as Promise<never>,
    put: async (path, value) => {
      await call('PUT', path, value);
    },
    post: async (path, value) => ((await call('POST', path, value)) as { name: string }).name,
  };
}

/** Polls `read` until `accept` takes its value; for state only the operator access can see. */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let attempt = 0; attempt < 600; attempt += 1) {
    last = await read();
    if (accept(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
}

/** A phone's user: the name shown in the home room and the id it is registered under. */
export interface Identity {
  name: string;
  id: string;
}

export async function identityOf(page: Page, operator: Operator): Promise<Identity> {
  const name = ((await page.locator('page-home [data-test="own-name"]').textContent()) ?? '').trim();
  const id = await eventually(
    () => operator.get<string>(`nametoid/${encodeURIComponent(name)}`),
    (value) => typeof value === 'string',
    `registry entry of ${name}`,
  );
  return { name, id: id as string };
}

/** The screen on top of the stack, by its element name (page-home, page-group, page-list...). */
export function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

/** Waits until `tag` is the top screen and its entering transition is over. */
export async function entered(page: Page, tag: string): Promise<Locator> {
  const top = screen(page, tag);
  await top.first().waitFor();
  await page.waitForFunction(
    () => !document.querySelector('.ion-page.ion-page-invisible, ion-nav.ion-nav-transitioning'),
  );
  return top;
}

/** Types `text` into the room's composer and taps send. */
export async function send(room: Locator, text: string): Promise<void> {
  await room.locator('[data-test="composer-input"]').fill(text);
  await room.locator('[data-test="send"]').click();
}

/** The texts of a room's message boxes (not the opening post), oldest first. */
export function messageTexts(room: Locator): Promise<string[]> {
  return room.locator('[data-test="message"] [data-test="bubble"]').evaluateAll((bubbles) =>
    bubbles.map((bubble) => (bubble.querySelector('[data-test="text"]') as HTMLElement | null)?.innerText ?? ''),
  );
}

/** The box whose text is exactly `text`. */
export function boxWithText(room: Locator, text: string): Locator {
  return room.locator('[data-test="message"]').filter({
    has: room.page().locator('[data-test="text"]', { hasText: new RegExp(`^${escapeRegExp(text)}$`) }),
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Drags the mouse across `target` from its middle by `dx` pixels, as a swipe. */
export async function swipe(target: Locator, dx = -140): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const page = target.page();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

/** The open alert: its header, message and buttons. */
export async function alertShown(page: Page): Promise<{ header: string; message: string; buttons: string[] }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-button').first().waitFor();
  return {
    header: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
    buttons: (await alert.locator('.alert-button').allTextContents()).map((text) => text.trim()),
  };
}

/** Taps the alert's button with text `label` and waits until the alert is gone. */
export async function answerAlert(page: Page, label: string): Promise<void> {
  await page.locator('ion-alert .alert-button', { hasText: label }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Slides a finger across `target` from its middle by `dx` pixels (touch events, not the mouse). */
export async function touchSwipe(target: Locator, dx = -140): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const page = target.page();
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atX: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: atX, y }],
    });
  await touch('touchStart', x);
  for (let step = 1; step <= 8; step += 1) await touch('touchMove', x + (dx * step) / 8);
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

/** The address of an object of the file store that holds nothing: media from the file store that fails to load. */
export function missingFileStoreAddress(session: AppSession, name: string): string {
  return `${session.url}/v0/b/${OWN_NAMESPACE}/o/${encodeURIComponent(name)}?alt=media`;
}

/**
 * Stores `bytes` in the backend's file store through the operator access, as an upload of the
 * app would, and resolves with its download address: the only media the app shows.
 */
export async function storedFile(session: AppSession, bytes: Uint8Array, contentType: string): Promise<string> {
  const name = `${crypto.randomUUID()}`;
  const boundary = `parvel-${crypto.randomUUID()}`;
  const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--`)]);
  const response = await fetch(`${session.url}/v0/b/${OWN_NAMESPACE}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.backend.adminToken}`, 'Content-Type': `multipart/related; boundary=${boundary}`, 'X-Goog-Upload-Protocol': 'multipart' },
    body,
  });
  if (!response.ok) throw new Error(`storing a file: ${response.status} ${await response.text()}`);
  const { downloadTokens } = (await response.json()) as { downloadTokens: string };
  return `${session.url}/v0/b/${OWN_NAMESPACE}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`;
}

/** A copy in the file store of one of the app's own files (`assets/...`). */
export async function storedCopyOf(session: AppSession, appFile: string, contentType: string): Promise<string> {
  const response = await fetch(`${session.url}/${appFile}`);
  return storedFile(session, new Uint8Array(await response.arrayBuffer()), contentType);
}
