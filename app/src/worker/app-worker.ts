/// <reference lib="webworker" />
// The app's service worker: Angular's (app shell and assets from the cache, new versions
// fetched whole and switched at a reload), plus the app's Web Push notifications.
import { noticeText } from '../app/notice-text';
import { roomLink, type WebPushBody, type WorkerMessage } from './worker-messages';

declare const self: ServiceWorkerGlobalScope;

self.importScripts('./ngsw-worker.js');

self.addEventListener('push', (event) => {
  const notice = (readJson(event.data) as Partial<WebPushBody> | undefined)?.notice;
  if (typeof notice !== 'object' || notice === null) return;
  event.waitUntil(deliver(notice));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const link = (event.notification.data as { link?: unknown } | null)?.link;
  if (typeof link !== 'string') return;
  event.waitUntil(openRoom(link));
});

/**
 * The window of the app the user is in (visible and focused) shows the notice itself, as for
 * one from the relay's stream; otherwise the phone shows a system notification: the room's
 * label, then sender and text.
 */
async function deliver(notice: WebPushBody['notice']): Promise<void> {
  const text = noticeText(notice);
  if (text === undefined) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.find((client) => client.visibilityState === 'visible' && client.focused);
  if (visible) {
    visible.postMessage({ type: 'parvel-notice', notice } satisfies WorkerMessage);
    return;
  }
  const lineBreak = text.indexOf('\n');
  await self.registration.showNotification(text.slice(0, lineBreak), {
    body: text.slice(lineBreak + 1),
    icon: 'assets/icons/icon-192.png',
    badge: 'assets/icons/maskable-192.png',
    // A newer notice about the same room replaces the one still shown.
    tag: notice.page === 'GroupPage' ? `group:${notice.groupid}` : 'home',
    data: { link: roomLink(self.registration.scope, notice) },
  });
}

/** Brings a window of the app to the front on the room, or opens one there. */
async function openRoom(link: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    open.postMessage({ type: 'parvel-open', link } satisfies WorkerMessage);
    // Only a tap the system hands over may bring a window to the front.
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(link);
}

function readJson(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return undefined;
  }
}
