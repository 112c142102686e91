import { NgModule } from '@angular/core';
import { SettingsPage } from './settings.page';

/** The module `SettingsPage` is loaded from the first time it is shown. */
@NgModule({ imports: [SettingsPage] })
export class SettingsPageModule {
  static readonly page = SettingsPage;
}
