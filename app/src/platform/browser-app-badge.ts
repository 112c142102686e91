import type { AppBadge } from './app-badge';

/** Display modes of an app installed on the phone, whose icon the Badging API marks. */
const INSTALLED = '(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui), (display-mode: window-controls-overlay)';

/**
 * The badge of a browser: the Badging API (the installed app's icon) where the browser has
 * it; where it has not, or where the app runs in a browser tab (the API then accepts the
 * number and shows it nowhere), a small count in the app's top right corner and in the page title,
 * so the user sees it all the same.
 */
export class BrowserAppBadge implements AppBadge {
  private count = 0;
  private shown?: HTMLElement;
  private readonly title: string;

  constructor(
    private readonly nav: Navigator,
    private readonly doc: Document,
    private readonly isInstalled: () => boolean = () => doc.defaultView?.matchMedia?.(INSTALLED).matches ?? false,
  ) {
    this.title = doc.title;
  }

  async clear(): Promise<void> {
    this.count = 0;
    await this.show();
  }

  async increase(): Promise<void> {
    this.count += 1;
    await this.show();
  }

  private async show(): Promise<void> {
    if (typeof this.nav.setAppBadge === 'function') {
      try {
        await (this.count === 0 ? this.nav.clearAppBadge() : this.nav.setAppBadge(this.count));
        if (this.isInstalled()) return;
      } catch {
        // Not allowed here (not a secure page): show it in the app instead.
      }
    }
    this.showInApp();
  }

  private showInApp(): void {
    this.doc.title = this.count === 0 ? this.title : `(${this.count}) ${this.title}`;
    if (this.count === 0) {
      this.shown?.remove();
      this.shown = undefined;
      return;
    }
    if (!this.shown) {
      this.shown = this.doc.createElement('div');
      this.shown.dataset['test'] = 'app-badge';
      this.shown.setAttribute('role', 'status');
      this.shown.style.cssText =
        // The top right corner, as on an icon: over the edge of the last header button, never over a title.
        'position:fixed;top:calc(3px + env(safe-area-inset-top));right:calc(3px + env(safe-area-inset-right));z-index:30000;' +
        'min-width:18px;height:18px;padding:0 5px;border-radius:9px;background:#eb445a;color:#fff;' +
        'font:600 11px/18px sans-serif;text-align:center;pointer-events:none;';
      this.doc.body.appendChild(this.shown);
    }
    this.shown.textContent = String(this.count);
    this.shown.setAttribute('aria-label', `${this.count} new`);
  }
}
