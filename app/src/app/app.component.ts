import { ChangeDetectionStrategy, Component, Injector, ViewContainerRef, afterNextRender, inject, signal, viewChild, type ComponentRef } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { APP_BADGE } from '../platform/app-badge';
import { LINK_LISTENER } from '../platform/link-listener';
import { PUSH_CLIENT } from '../platform/push-client';
import { SCREEN_HISTORY } from '../platform/screen-history';
import { SYSTEM_NOTIFICATIONS } from '../platform/system-notifications';
import type { ScreenName } from '../pages/screen-names';
import { AdminService } from '../providers/admin.service';
import { IdentityMaker } from './identity';
import { OfflineLine } from './offline-line';
import type { StartFailure } from './start-failure';
import { NO_IDENTITY_TEXT } from './start-failure-text';
import { nextTask } from './next-task';
import { handleNotification, NOTICE_MS, type NoticeHost } from './notifications';
import { ScreenHost, type ScreenParams } from './screen-host';
import { Startup, type StartupHost } from './startup';
import { BACKEND, KEY_VALUE_STORE, PHONE_CHROME, TOASTS } from './tokens';

/** The root component: settles the identity once the platform is ready, then shows the home room. */
@Component({
  selector: 'parvel-app',
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, OfflineLine],
})
export class Parvel implements StartupHost {
  /** The root screen's name; none until the identity is settled. */
  readonly rootPage = signal<ScreenName | undefined>(undefined);
  private readonly nav = viewChild.required(IonNav);
  /** Where the screen saying that this launch got no identity goes. */
  private readonly failureSlot = viewChild.required('failureSlot', { read: ViewContainerRef });
  /** That screen, while shown: no identity from the name service, so no other screen to show. */
  private failure?: ComponentRef<StartFailure>;
  /** The link the app was opened with, which starting again opens. */
  private failureLink?: string;
  private readonly screens = inject(ScreenHost);
  private readonly admin = inject(AdminService);
  private readonly push = inject(PUSH_CLIENT);
  private readonly notifications = inject(SYSTEM_NOTIFICATIONS);
  private readonly links = inject(LINK_LISTENER);
  private readonly backend = inject(BACKEND);
  private readonly toasts = inject(TOASTS);
  private readonly noticeHost: NoticeHost = {
    activeScreen: () => this.screens.getActive(),
    showNotice: async (text) => {
      const toast = await this.toasts.create({
        message: text,
        duration: NOTICE_MS,
        position: 'top',
        htmlAttributes: { 'data-test': 'notice' },
      });
      await toast.present();
    },
    badge: inject(APP_BADGE),
  };
  private readonly startup = new Startup(
    this,
    inject(KEY_VALUE_STORE),
    inject(AdminService),
    inject(IdentityMaker),
    inject(PHONE_CHROME),
    (userId) => this.backend.claimUserId(userId),
  );

  constructor() {
    const platform = inject(Platform);
    const history = inject(SCREEN_HISTORY);
    const injector = inject(Injector);
    // Loaded with the first Back: what it closes is opened by the screens, which load later.
    const closeOverlay = () =>
      import('./open-overlays').then(
        ({ closeTopOverlay }) => closeTopOverlay(document, injector),
        () => false,
      );
    // The offer of a new version loads once there is a service worker to tell of one.
    const updates = inject(SwUpdate);
    if (updates.isEnabled) {
      import('./update-offer').then(
        ({ offerUpdates }) => offerUpdates(updates, this.toasts, () => location.reload()),
        (err: unknown) => console.log('---error---', 'update offer:', err instanceof Error ? err.message : err),
      );
    }
    // Every start ends in the home room (a link opens its screen over it): its module loads
    // while the identity is settled.
    this.screens.preload('HomePage');
    afterNextRender(() => {
      this.screens.attach(this.nav(), history, closeOverlay);
      void platform
        .ready()
        .then(nextTask)
        .then(() => this.startup.start());
    });
  }

  get isDeepLinkReceived(): boolean {
    return this.startup.isDeepLinkReceived;
  }

  /** Every change of the screen stack. */
  stackChanged(): void {
    this.screens.stackChanged().catch((err: unknown) => console.log('---error---', err));
  }

  setRootPage(name: ScreenName): Promise<void> {
    this.rootPage.set(name);
    this.failure?.destroy();
    this.failure = undefined;
    return this.screens.setRoot(name).catch((err: unknown) => console.log('---error---', err));
  }

  identityUnavailable(link?: string): void {
    this.failureLink = link ?? this.failureLink;
    import('./start-failure').then(
      ({ StartFailure }) => {
        if (this.rootPage()) return; // a screen came meanwhile
        this.failure ??= this.failureSlot().createComponent(StartFailure);
        this.failure.setInput('link', this.failureLink);
      },
      // Its code could not be fetched either (offline, nothing kept): the phone's own alert says it.
      () => alert(NO_IDENTITY_TEXT.join('\n')),
    );
  }

  pushPage(name: ScreenName, params: ScreenParams): Promise<void> {
    return this.screens.push(name, params);
  }

  /** Push token, token refreshes and incoming notifications. */
  setupPush(): void {
    this.push.getToken().then(
      (token) => this.admin.setPushToken(token),
      (err: unknown) => console.log('---error---', err instanceof Error ? err.message : err),
    );
    this.push.onTokenRefresh((token) => {
      // The token is a secret: only its start goes to the log.
      console.log('====tokn-=====', `${token.slice(0, 6)}…`);
      void this.admin.registerToken(token);
    });
    this.push.onNotification((payload) => {
      handleNotification(payload, this.noticeHost).catch((err: unknown) => console.log('---error---', err));
    });
    // Notices that came through the phone's push service while this window was visible, and
    // taps on the system notifications shown while it was not.
    this.notifications.onWorkerMessage((message) => {
      if (message.type === 'parvel-notice') {
        handleNotification(message.notice, this.noticeHost).catch((err: unknown) => console.log('---error---', err));
      } else {
        void this.openRoom(message.link);
      }
    });
    // Permission given at an earlier start: hand the subscription to the backend again
    // (the device token or the subscription may have changed since).
    if (this.notifications.permission() === 'granted') {
      this.notifications.enable().catch((err: unknown) => console.log('---error---', err instanceof Error ? err.message : err));
    }
  }

  /** The room a tapped notification is about: a group through its link, else the home room. */
  private openRoom(link: string): Promise<void> {
    return link.includes('?') ? this.receiveLink(link) : this.screens.popToRoot();
  }

  /** Links that open the app; each one goes to `receiveLink`. */
  setupLinks(): void {
    this.links.onLink((link) => void this.receiveLink(link));
  }

  /** Hands a link that opened the app to the intake. */
  receiveLink(link: string): Promise<void> {
    return this.startup.receiveLink(link);
  }
}
