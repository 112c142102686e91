import type { NotificationPermission, SystemNotifications } from '../platform/system-notifications';
import { logFailure } from '../providers/write-log';

/** Set once the app has asked on its own (on joining a first group), so it never asks that way again. */
const ASKED_KEY = 'parvel.notifications.asked';

/** What the settings say while the phone refuses notifications. */
export const NOTIFICATIONS_BLOCKED =
  'Notifications are blocked for Parvel. To allow them again, open the site settings of your browser (the icon beside the address), allow notifications, then turn a switch on here.';

/**
 * Asks for notifications when the user joins or makes a group for the first time, where
 * being told of new messages makes sense; never again once asked, whatever the answer.
 */
export function askOnFirstGroup(notifications: SystemNotifications, memory: Pick<Storage, 'getItem' | 'setItem'> = localStorage): void {
  if (notifications.permission() !== 'default' || memory.getItem(ASKED_KEY)) return;
  memory.setItem(ASKED_KEY, 'true');
  notifications.enable().catch(logFailure);
}

/** Asks (when not yet answered) because the user turned a notification switch on; resolves with the permission. */
export function askFromSettings(notifications: SystemNotifications): Promise<NotificationPermission> {
  return notifications.enable().catch((err: unknown) => {
    logFailure(err);
    return notifications.permission();
  });
}
