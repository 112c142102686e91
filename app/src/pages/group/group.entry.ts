/*
 * Describes the group room to the screen registry, deferring its import until `loadPage` runs.
 */
import type { ScreenEntry } from '../screen-entry';

export const groupEntry: ScreenEntry = {
  name: 'GroupPage',
  segment: 'group',
  priority: 'low',
  defaultHistory: [],
  loadPage: () => import('./group.module').then((m) => m.GroupPageModule.page),
};
