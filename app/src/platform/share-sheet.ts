import { InjectionToken } from '@angular/core';

/** How a share ended: handed to the phone's share sheet, copied for pasting, or not at all. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** The phone's share sheet. */
export interface ShareSheet {
  /** Offers `text` to the apps the user can share it with. */
  share(text: string): Promise<ShareOutcome>;
}

/**
 * The share sheet of a browser: the Web Share API where the browser has one, else the
 * clipboard (the caller tells the user the text was copied). A share the user cancels
 * counts as shared: nothing more is to be done.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator) {}

  async share(text: string): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ text });
        return 'shared';
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return 'shared';
        // A browser that refuses to share (no user gesture, unsupported data) falls back to copying.
      }
    }
    try {
      await this.nav.clipboard.writeText(text);
      return 'copied';
    } catch (err) {
      console.log('---error---', err instanceof Error ? err.message : err);
      return 'failed';
    }
  }
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet', {
  providedIn: 'root',
  factory: () => new BrowserShareSheet(navigator),
});
