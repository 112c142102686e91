import type { Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import type { ScreenEntry } from '../pages/screen-entry';
import type { ScreenName } from '../pages/screen-names';

export type ScreenParams = Record<string, unknown>;

/** The screen on top of the stack: its registry name and parameters, both absent with no screen. */
export interface ActiveScreen {
  name?: ScreenName;
  params?: ScreenParams;
}

/**
 * The navigation stack, driven by screen names: each screen's module is loaded the
 * first time the screen is shown. Screens are told apart by their page class (the
 * build renames classes, so their `.name` says nothing).
 */
export class ScreenHost {
  private readonly pages = new Map<ScreenName, Type<unknown>>();
  private nav?: IonNav;

  constructor(private readonly registry: readonly ScreenEntry[]) {}

  /** Attaches the `ion-nav` the screens are shown in. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async push(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    await this.attached().push(await this.page(name), params);
  }

  async pop(): Promise<void> {
    await this.attached().pop();
  }

  async setRoot(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    await this.attached().setRoot(await this.page(name), params);
  }

  async popToRoot(): Promise<void> {
    await this.attached().popToRoot();
  }

  async getActive(): Promise<ActiveScreen> {
    const view = await this.nav?.getActive();
    if (!view) return {};
    const name = [...this.pages].find(([, page]) => page === view.component)?.[0];
    return { name, params: (view.params as ScreenParams | undefined) ?? {} };
  }

  private async page(name: ScreenName): Promise<Type<unknown>> {
    let page = this.pages.get(name);
    if (!page) {
      const entry = this.registry.find((candidate) => candidate.name === name);
      if (!entry) throw new Error(`no screen named ${name}`);
      page = await entry.loadPage();
      this.pages.set(name, page);
    }
    return page;
  }

  private attached(): IonNav {
    if (!this.nav) throw new Error('the screen host has no ion-nav yet');
    return this.nav;
  }
}
