/*
 * Describes the admin screen as plain data; loadPage imports its module on demand.
 */
import type { ScreenEntry } from '../screen-entry';

export const adminEntry: ScreenEntry = {
  name: 'AdminPage',
  segment: 'admin',
  priority: 'low',
  defaultHistory: [],
  loadPage: () => import('./admin.module').then((m) => m.AdminPageModule.page),
};
