import { adminEntry } from './admin/admin.entry';
import { deeplinkEntry } from './deeplink/deeplink.entry';
import { groupEntry } from './group/group.entry';
import { homeEntry } from './home/home.entry';
import { listEntry } from './list/list.entry';
import { settingsEntry } from './settings/settings.entry';
import type { ScreenEntry } from './screen-entry';

/** Every screen the app can show, by name. */
export const SCREENS: readonly ScreenEntry[] = [
  adminEntry,
  deeplinkEntry,
  homeEntry,
  groupEntry,
  listEntry,
  settingsEntry,
];
