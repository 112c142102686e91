import { NgModule } from '@angular/core';
import { HomePage } from './home.page';

/** The module `HomePage` is loaded from the first time it is shown. */
@NgModule({ imports: [HomePage] })
export class HomePageModule {
  static readonly page = HomePage;
}
