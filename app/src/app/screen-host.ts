import type { Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import type { ScreenEntry } from '../pages/screen-entry';
import type { ScreenName } from '../pages/screen-names';
import type { ScreenHistory } from '../platform/screen-history';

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
 *
 * Each screen on the stack is one entry of the phone's history: Back goes back one screen,
 * and from the first screen leaves the app.
 */
export class ScreenHost {
  private readonly pages = new Map<ScreenName, Type<unknown>>();
  private nav?: IonNav;
  private history?: ScreenHistory;
  private closeOverlay?: () => Promise<boolean>;
  private following: Promise<void> = Promise.resolve();

  constructor(private readonly registry: readonly ScreenEntry[]) {}

  /**
   * Attaches the `ion-nav` the screens are shown in, the history Back moves through, and what
   * closes a dialog or viewer open over the screens (Back closes that first, and stays on the screen).
   */
  attach(nav: IonNav, history?: ScreenHistory, closeOverlay?: () => Promise<boolean>): void {
    this.nav = nav;
    this.history = history;
    this.closeOverlay = closeOverlay;
    history?.onMove((depth, from) => {
      this.moved(depth, from).catch((err: unknown) => console.log('---error---', err));
    });
  }

  /**
   * After every change of the stack (`ionNavDidChange`): one history entry per screen. One
   * at a time, each reading the stack as it is then, so a late one never undoes a newer change.
   */
  stackChanged(): Promise<void> {
    this.following = this.following.then(() => this.followStack());
    return this.following;
  }

  private async followStack(): Promise<void> {
    if (!this.nav || !this.history) return;
    const depth = await this.stackDepth(this.nav);
    if (depth > this.history.depth()) this.history.pushTo(depth);
    else if (depth < this.history.depth()) this.history.back(this.history.depth() - depth);
  }

  /**
   * Each move through the history in turn with the changes of the stack: a Back pressed while
   * the screen an earlier Back leaves is still sliding out counts from the stack once it has gone.
   */
  private moved(depth: number, from: number): Promise<void> {
    const move = this.following.then(() => this.movedTo(depth, from));
    this.following = move.catch(() => undefined);
    return move;
  }

  /**
   * The user went Back (or Forward) from the entry `from` deep to the one `depth` deep. Back
   * leaves as many screens as it went entries back, counted from the screen on top: a screen
   * still coming in (its entry is added once it is in) is the one the first Back leaves.
   */
  private async movedTo(depth: number, from: number): Promise<void> {
    if (!this.nav || !this.history) return;
    if (depth < from && (await this.closeOverlay?.())) {
      this.history.pushTo(from);
      return;
    }
    const stackDepth = await this.stackDepth(this.nav);
    if (depth < from) await this.nav.popTo(Math.max(0, stackDepth - (from - depth)));
    // Forward has no screen to show again: back to the entry of the screen on top.
    else if (depth > stackDepth) this.history.back(depth - stackDepth);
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

  /** Starts loading the module of `name`, so that showing it later need not wait for it. */
  preload(name: ScreenName): void {
    this.entry(name)
      .loadPage()
      .catch(() => undefined);
  }

  async getActive(): Promise<ActiveScreen> {
    const view = await this.nav?.getActive();
    if (!view) return {};
    const name = [...this.pages].find(([, page]) => page === view.component)?.[0];
    return { name, params: (view.params as ScreenParams | undefined) ?? {} };
  }

  /** How many screens lie below the top one (the Angular wrapper of ion-nav has no getLength). */
  private async stackDepth(nav: IonNav): Promise<number> {
    let length = 0;
    while (await nav.getByIndex(length)) length += 1;
    return length - 1;
  }

  private async page(name: ScreenName): Promise<Type<unknown>> {
    let page = this.pages.get(name);
    if (!page) {
      page = await this.entry(name).loadPage();
      this.pages.set(name, page);
    }
    return page;
  }

  private entry(name: ScreenName): ScreenEntry {
    const entry = this.registry.find((candidate) => candidate.name === name);
    if (!entry) throw new Error(`no screen named ${name}`);
    return entry;
  }

  private attached(): IonNav {
    if (!this.nav) throw new Error('the screen host has no ion-nav yet');
    return this.nav;
  }
}
