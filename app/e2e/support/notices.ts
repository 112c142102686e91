import type { BrowserContext, Page } from 'playwright-core';

/** A notice (toast) as it was shown: its text and how it was placed. */
export interface ShownNotice {
  message: string;
  position: string;
  duration: number;
  whiteSpace: string;
}

declare global {
  interface Window {
    shownNotices?: ShownNotice[];
    badgeCalls?: Array<number | 'clear'>;
  }
}

/**
 * Keeps, in the page, every notice the app shows, and every number it puts on the icon
 * badge through the Badging API (calls go on to the browser's own). With `badgingApi`
 * false, the browser has no Badging API, as many do not.
 */
export async function watchNoticesAndBadge(context: BrowserContext, badgingApi: boolean): Promise<void> {
  await context.addInitScript((withBadgingApi: boolean) => {
    window.shownNotices = [];
    window.badgeCalls = [];
    const nav = Navigator.prototype as unknown as Record<string, unknown>;
    if (!withBadgingApi) {
      delete nav['setAppBadge'];
      delete nav['clearAppBadge'];
    } else {
      const set = nav['setAppBadge'] as (this: Navigator, n?: number) => Promise<void>;
      const clear = nav['clearAppBadge'] as (this: Navigator) => Promise<void>;
      nav['setAppBadge'] = function (this: Navigator, n?: number) {
        window.badgeCalls!.push(n ?? 0);
        return set.call(this, n);
      };
      nav['clearAppBadge'] = function (this: Navigator) {
        window.badgeCalls!.push('clear');
        return clear.call(this);
      };
    }
    // Every notice the app presents, read from the toast element as it is presented.
    document.addEventListener(
      'ionToastDidPresent',
      (event) => {
        const toast = event.target as HTMLElement & { message?: string; position?: string; duration?: number };
        window.shownNotices!.push({
          message: String(toast.message ?? ''),
          position: String(toast.position ?? ''),
          duration: Number(toast.duration ?? 0),
          whiteSpace: getComputedStyle(toast).getPropertyValue('--white-space').trim(),
        });
      },
      true,
    );
  }, badgingApi);
}

export function noticesShown(page: Page): Promise<ShownNotice[]> {
  return page.evaluate(() => window.shownNotices ?? []);
}

/** Waits until a notice whose text contains `text` has been shown, and returns it. */
export async function noticeWith(page: Page, text: string): Promise<ShownNotice> {
  const handle = await page.waitForFunction(
    (wanted) => window.shownNotices?.find((notice) => notice.message.includes(wanted)),
    text,
  );
  return (await handle.jsonValue()) as ShownNotice;
}

export function badgeCalls(page: Page): Promise<Array<number | 'clear'>> {
  return page.evaluate(() => window.badgeCalls ?? []);
}
