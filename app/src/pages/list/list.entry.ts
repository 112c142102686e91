/*
 * Describes the group list to the screen registry, deferring its import until `loadPage` runs.
 */
import type { ScreenEntry } from '../screen-entry';

export const listEntry: ScreenEntry = {
  name: 'ListPage',
  segment: 'list',
  priority: 'low',
  defaultHistory: [],
  loadPage: () => import('./list.module').then((m) => m.ListPageModule.page),
};
