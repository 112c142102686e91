import { NgModule } from '@angular/core';
import { DeeplinkPage } from './deeplink.page';

/** The module `DeeplinkPage` is loaded from the first time it is shown. */
@NgModule({ imports: [DeeplinkPage] })
export class DeeplinkPageModule {
  static readonly page = DeeplinkPage;
}
