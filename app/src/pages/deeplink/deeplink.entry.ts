/*
 * Describes the share-link group screen as plain data; loadPage imports its module on demand.
 */
import type { ScreenEntry } from '../screen-entry';

export const deeplinkEntry: ScreenEntry = {
  name: 'DeeplinkPage',
  segment: 'deeplink',
  priority: 'low',
  defaultHistory: [],
  loadPage: () => import('./deeplink.module').then((m) => m.DeeplinkPageModule.page),
};
