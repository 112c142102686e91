import { InjectionToken } from '@angular/core';

/** The phone's incoming links: every link that opens the app, with its query string. */
export interface LinkListener {
  /** `listener` gets each link that opens the app from now on, and the one it was opened with. */
  onLink(listener: (link: string) => void): void;
}

/**
 * Incoming links in a browser: the address the app was opened with, and share links of ours
 * tapped inside the app, which open in the running app instead of loading it again. A link is
 * ours when it leads to the app's own address (origin and path) with a query string.
 *
 * Browsers hand over the query percent-encoded; links are passed on decoded, so a group id
 * reads as it was written.
 */
export class BrowserLinkListener implements LinkListener {
  constructor(private readonly win: Window) {}

  onLink(listener: (link: string) => void): void {
    const opened = new URL(this.win.location.href);
    if (opened.search) {
      // A reload starts the app plainly; the link has been taken.
      this.win.history.replaceState(this.win.history.state, '', opened.pathname + opened.hash);
    }
    listener(decodedLink(opened));
    this.win.document.addEventListener(
      'click',
      (event) => {
        const link = this.ownLinkTapped(event);
        if (!link) return;
        event.preventDefault();
        listener(decodedLink(link));
      },
      true,
    );
  }

  private ownLinkTapped(event: MouseEvent): URL | undefined {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return undefined;
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) return undefined;
    const target = new URL(anchor.href, this.win.location.href);
    const app = new URL(this.win.location.href);
    if (target.origin !== app.origin || target.pathname !== app.pathname || !target.search) return undefined;
    return target;
  }
}

/** The link with its query string decoded (kept as it is when it is not valid percent-encoding). */
function decodedLink(url: URL): string {
  const query = url.search.slice(1);
  const base = url.origin + url.pathname;
  if (!url.search) return base;
  try {
    return `${base}?${decodeURIComponent(query)}`;
  } catch {
    return `${base}?${query}`;
  }
}

export const LINK_LISTENER = new InjectionToken<LinkListener>('LinkListener', {
  providedIn: 'root',
  factory: () => new BrowserLinkListener(window),
});
