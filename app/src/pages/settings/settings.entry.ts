/*
 * Describes the settings screen to the screen registry, deferring its import until `loadPage`
 * runs.
 */
import type { ScreenEntry } from '../screen-entry';

export const settingsEntry: ScreenEntry = {
  name: 'SettingsPage',
  segment: 'settings',
  priority: 'low',
  defaultHistory: [],
  loadPage: () => import('./settings.module').then((m) => m.SettingsPageModule.page),
};
