import type { Type } from '@angular/core';
import type { ScreenName } from './screen-names';

/** A screen's entry in the registry: its page class comes from its own module, loaded on first show. */
export interface ScreenEntry {
  name: ScreenName;
  segment: string;
  priority: 'low';
  defaultHistory: ScreenName[];
  loadPage(): Promise<Type<unknown>>;
}
