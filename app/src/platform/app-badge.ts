import { InjectionToken } from '@angular/core';

/** The number on the app's icon. */
export interface AppBadge {
  clear(): Promise<void>;
  increase(): Promise<void>;
}

/**
 * A badge whose code `load` fetches on its first use, outside the first chunk: each call waits
 * for it, in the order made. A badge whose code cannot be fetched (offline, nothing kept) is
 * left as it is and tried again at the next call.
 */
export function loadedAppBadge(load: () => Promise<AppBadge>): AppBadge {
  let badge: Promise<AppBadge> | undefined;
  const loaded = () =>
    (badge ??= load().catch((err: unknown) => {
      badge = undefined;
      throw err;
    }));
  const notLoaded = (err: unknown) => console.log('---error---', 'badge:', err instanceof Error ? err.message : err);
  return {
    clear: () => loaded().then((shown) => shown.clear(), notLoaded),
    increase: () => loaded().then((shown) => shown.increase(), notLoaded),
  };
}

export const APP_BADGE = new InjectionToken<AppBadge>('AppBadge', {
  providedIn: 'root',
  factory: () => loadedAppBadge(() => import('./browser-app-badge').then(({ BrowserAppBadge }) => new BrowserAppBadge(navigator, document))),
});
