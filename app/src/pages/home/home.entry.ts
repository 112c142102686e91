/*
 * Describes the home room to the screen registry, deferring its import until `loadPage` runs.
 */
import type { ScreenEntry } from '../screen-entry';

export const homeEntry: ScreenEntry = {
  name: 'HomePage',
  segment: 'home',
  priority: 'low',
  defaultHistory: [],
  loadPage: () => import('./home.module').then((m) => m.HomePageModule.page),
};
