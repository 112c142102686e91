import type { FirebaseApp } from 'firebase/app';
import type { PushSettings } from '../app/deployment';
import { HostedPushClient } from './hosted-push-client';
import type { BrowserTabs, DeviceMemory, PushClient } from './push-client';
import { RelayPushClient } from './relay-push-client';

/** What of the browser the push clients keep their state in and share it through. */
export interface PushBrowser {
  memory: DeviceMemory;
  /** The tabs of the app, when the browser lets them share one stream. */
  tabs?: BrowserTabs;
}

/** This browser's storage and, on a secure page (https or localhost), its locks and channels. */
function thisBrowser(): PushBrowser {
  const shared = navigator.locks && typeof BroadcastChannel === 'function';
  return {
    memory: localStorage,
    tabs: shared ? { locks: navigator.locks, channel: new BroadcastChannel('parvel.push') } : undefined,
  };
}

/**
 * The push client of the deployment: our backend's relay, or the hosted messaging service on
 * the SDK app `app`. The only place that knows which.
 */
export function createPushClient(settings: PushSettings, app: FirebaseApp, browser: PushBrowser = thisBrowser()): PushClient {
  if (settings.service === 'hosted') return new HostedPushClient(app, settings, browser.memory);
  return new RelayPushClient(settings.url, browser.memory, undefined, browser.tabs);
}
