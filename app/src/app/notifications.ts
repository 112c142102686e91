import type { NotificationPayload } from '../platform/push-client';
import type { AppBadge } from '../platform/app-badge';
import type { Group } from '../model/records';
import { groupIdOf } from '../providers/group.service';
import { noticeText } from './notice-text';
import type { ActiveScreen } from './screen-host';

/** What the notification handler needs from the app around it. */
export interface NoticeHost {
  /** The screen on top of the stack with its parameters (both absent with no screen). */
  activeScreen(): Promise<ActiveScreen>;
  /** Shows `text` in a notice at the top of the screen. */
  showNotice(text: string): Promise<void>;
  badge: AppBadge;
}

/** How long a notice stays, in ms. */
export const NOTICE_MS = 3000;

/** Whether the user is already looking at the room the notification is about (or it cannot be placed). */
function isDropped(payload: NotificationPayload, screen: ActiveScreen): boolean {
  if (payload.page === 'GroupPage' && screen.params === undefined) return true;
  if (screen.name === 'GroupPage' && payload.page === 'GroupPage') {
    const group = screen.params?.['group'] as Group | undefined;
    if (group && payload.groupid === groupIdOf(group)) return true;
  }
  return screen.name === 'HomePage' && payload.page === 'HomePage';
}

/**
 * One incoming notification: a notice at the top and one more on the badge, unless the user
 * is looking at its room. The user's notification preferences are applied by the sender.
 */
export async function handleNotification(payload: NotificationPayload, host: NoticeHost): Promise<void> {
  console.log('====notfication-=====', payload);
  const screen = await host.activeScreen();
  if (isDropped(payload, screen)) return;
  const text = noticeText(payload);
  if (text === undefined) return;
  await host.showNotice(text);
  await host.badge.increase();
}
