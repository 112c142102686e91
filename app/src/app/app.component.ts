import { ChangeDetectionStrategy, Component, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonApp, IonNav, Platform } from '@ionic/angular';
import type { ScreenName } from '../pages/screen-names';
import { AdminService } from '../providers/admin.service';
import { IdentityMaker } from './identity';
import { ScreenHost, type ScreenParams } from './screen-host';
import { Startup, type StartupHost } from './startup';
import { KEY_VALUE_STORE, PHONE_CHROME } from './tokens';

/** The root component: settles the identity once the platform is ready, then shows the home room. */
@Component({
  selector: 'parvel-app',
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
})
export class Parvel implements StartupHost {
  /** The root screen's name; none until the identity is settled. */
  readonly rootPage = signal<ScreenName | undefined>(undefined);
  private readonly nav = viewChild.required(IonNav);
  private readonly screens = inject(ScreenHost);
  private readonly startup = new Startup(
    this,
    inject(KEY_VALUE_STORE),
    inject(AdminService),
    inject(IdentityMaker),
    inject(PHONE_CHROME),
  );

  constructor() {
    const platform = inject(Platform);
    afterNextRender(() => {
      this.screens.attach(this.nav());
      void platform.ready().then(() => this.startup.start());
    });
  }

  get isDeepLinkReceived(): boolean {
    return this.startup.isDeepLinkReceived;
  }

  setRootPage(name: ScreenName): void {
    this.rootPage.set(name);
    this.screens.setRoot(name).catch((err: unknown) => console.log('---error---', err));
  }

  pushPage(name: ScreenName, params: ScreenParams): Promise<void> {
    return this.screens.push(name, params);
  }

  /** Push token, token refreshes and incoming notifications are wired up here. */
  setupPush(): void {}

  /** Links that open the app are subscribed to here; each one goes to `receiveLink`. */
  setupLinks(): void {}

  /** Hands a link that opened the app to the intake. */
  receiveLink(link: string): Promise<void> {
    return this.startup.receiveLink(link);
  }
}
