import type { NotificationPayload } from '../platform/notification-payload';

/** What the service worker tells an open window of the app. */
export type WorkerMessage =
  /** A notification arrived while this window was visible: show it as an in-app notice. */
  | { type: 'parvel-notice'; notice: NotificationPayload }
  /** The user tapped a system notification: open the room `link` leads to. */
  | { type: 'parvel-open'; link: string };

/** What the backend's Web Push messages hold. */
export interface WebPushBody {
  notice: NotificationPayload;
}

/** The address that opens the notification's room: the home room, or the group by its id. */
export function roomLink(scope: string, notice: NotificationPayload): string {
  return notice.page === 'GroupPage' && typeof notice.groupid === 'string' ? `${scope}?${notice.groupid}` : scope;
}

export function isWorkerMessage(data: unknown): data is WorkerMessage {
  const type = (data as { type?: unknown } | null)?.type;
  return type === 'parvel-notice' || type === 'parvel-open';
}
