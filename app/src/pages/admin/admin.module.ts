import { NgModule } from '@angular/core';
import { AdminPage } from './admin.page';

/** The module `AdminPage` is loaded from the first time it is shown. */
@NgModule({ imports: [AdminPage] })
export class AdminPageModule {
  static readonly page = AdminPage;
}
