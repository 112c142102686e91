import { NgModule } from '@angular/core';
import { GroupPage } from './group.page';

/** The module `GroupPage` is loaded from the first time it is shown. */
@NgModule({ imports: [GroupPage] })
export class GroupPageModule {
  static readonly page = GroupPage;
}
