import { NgModule } from '@angular/core';
import { ListPage } from './list.page';

/** The module `ListPage` is loaded from the first time it is shown. */
@NgModule({ imports: [ListPage] })
export class ListPageModule {
  static readonly page = ListPage;
}
