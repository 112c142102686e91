import type { NotificationPayload } from '../platform/notification-payload';

/** The text of a notice: the room's label on a line of its own, then sender and text; undefined for none. */
export function noticeText(payload: NotificationPayload): string | undefined {
  const label = payload.page === 'HomePage' ? 'Home' : 'Group';
  let text: string | undefined;
  // Each form that is there replaces the ones before it.
  if (payload.notification) {
    text = `${label}\n${payload.notification.title ?? ''} : ${payload.notification.body ?? ''}`;
  }
  if (payload.aps?.alert) {
    text = `${label}\n${payload.aps.alert.title ?? ''} : ${payload.aps.alert.body ?? ''}`;
  }
  if (payload.name !== undefined && payload.message !== undefined) {
    text = `${label}\n${payload.name} : ${payload.message}`;
  }
  return text;
}
