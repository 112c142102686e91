/*
 * Tells Angular how to build the app's services and starts the root component. Nearly everything
 * hangs on `BACKEND`, which is made from `DEPLOYMENT`: the database and the file store are taken
 * from it, and the message, group, admin and media services are built on those. An initializer
 * creates the backend client before the root component exists, so later requests get the same
 * finished instance. The services are plain classes without injection of their own, so each
 * factory passes the constructor arguments by hand.
 */
import { Injector, NgModule, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { BrowserModule } from '@angular/platform-browser';
import type { Database } from 'firebase/database';
import { connectBackend, type BackendClient } from '../platform/backend-client';
import { FILE_ACCESS, type FileAccess } from '../platform/file-access';
import type { FileStoreLoader } from '../platform/file-store';
import { FetchHttpGet, type HttpGet } from '../platform/http';
import { IonicKeyValueStore } from '../platform/ionic-store';
import type { KeyValueStore } from '../platform/key-value-store';
import { BrowserPhoneChrome, type PhoneChrome } from '../platform/phone-chrome';
import { loadedPushClient, PUSH_CLIENT } from '../platform/push-client';
import { IonicToastNotice, type Notice } from '../platform/toast-notice';
import { lazyActionSheets, lazyAlerts, lazyToasts, type Toasts } from '../platform/overlays';
import { SCREENS } from '../pages/registry';
import { AdminService } from '../providers/admin.service';
import { GeneralService } from '../providers/general.service';
import { GroupService } from '../providers/group.service';
import { MediaService } from '../providers/media.service';
import { MessagesService } from '../providers/messages.service';
import { Parvel } from './app.component';
import { provideIonic } from './ionic-providers';
import type { Deployment } from './deployment';
import { IdentityMaker } from './identity';
import { inLaterTask } from './later-part';
import { nextTask } from './next-task';
import { ScreenHost } from './screen-host';
import { ACTION_SHEETS, ALERTS, BACKEND, DATABASE, DEPLOYMENT, FILE_STORE, HTTP_GET, KEY_VALUE_STORE, NOTICE, PHONE_CHROME, TOASTS } from './tokens';

/**
 * The application module: one instance of each service for the life of the app, all
 * plain classes built here from the backend client and the platform facilities.
 */
@NgModule({
  imports: [BrowserModule, Parvel],
  providers: [
    provideZonelessChangeDetection(),
    // The app shell and assets from the cache, and new versions; not under the dev server.
    provideServiceWorker('app-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
    // Back buttons carry no text.
    provideIonic({ backButtonText: '' }),
    { provide: BACKEND, useFactory: (deployment: Deployment) => connectBackend(deployment), deps: [DEPLOYMENT] },
    // After Ionic's set-up, the backend client is made in a task of its own, and the root
    // screen in the next: the start-up in short steps rather than one long one.
    provideAppInitializer(() => {
      // `inject` works only while the initializer runs synchronously. The injector is therefore
      // fetched now and used in the later task, where calling `inject(BACKEND)` would throw.
      const injector = inject(Injector);
      // Angular waits for the returned promise before it creates the root component.
      // `injector.get` is what runs `connectBackend`; if that throws, the promise rejects and the
      // app does not start.
      return nextTask()
        .then(() => injector.get(BACKEND))
        .then(nextTask);
    }),
    { provide: DATABASE, useFactory: (backend: BackendClient) => backend.database, deps: [BACKEND] },
    { provide: FILE_STORE, useFactory: (backend: BackendClient) => backend.fileStore, deps: [BACKEND] },
    {
      provide: PUSH_CLIENT,
      // The import is passed as a function, so the push code is not fetched by building this
      // provider but when `loadedPushClient` calls it. The client is built on the backend's own
      // `app` rather than on a second connection.
      useFactory: (deployment: Deployment, backend: BackendClient) =>
        loadedPushClient(() => import('../platform/push-clients').then((clients) => clients.createPushClient(deployment.push, backend.app))),
      deps: [DEPLOYMENT, BACKEND],
    },
    { provide: KEY_VALUE_STORE, useFactory: () => new IonicKeyValueStore('parvel') },
    { provide: HTTP_GET, useFactory: () => new FetchHttpGet() },
    { provide: PHONE_CHROME, useFactory: () => new BrowserPhoneChrome(document, inLaterTask) },
    { provide: TOASTS, useFactory: (injector: Injector) => lazyToasts(injector), deps: [Injector] },
    { provide: ALERTS, useFactory: (injector: Injector) => lazyAlerts(injector), deps: [Injector] },
    { provide: ACTION_SHEETS, useFactory: (injector: Injector) => lazyActionSheets(injector), deps: [Injector] },
    // Without the toast's component, the phone's plain alert box.
    { provide: NOTICE, useFactory: (toasts: Toasts) => new IonicToastNotice(toasts, (text) => window.alert(text)), deps: [TOASTS] },
    { provide: GeneralService, useFactory: () => new GeneralService() },
    {
      provide: MessagesService,
      // Angular fills a factory's parameters from `deps` by position and does not check them
      // against the types. Here and in the factories below, a change to one list needs the same
      // change in the other, or a service silently gets the wrong object.
      useFactory: (db: Database, chrome: PhoneChrome) => new MessagesService(db, chrome),
      deps: [DATABASE, PHONE_CHROME],
    },
    { provide: GroupService, useFactory: (db: Database) => new GroupService(db), deps: [DATABASE] },
    {
      provide: AdminService,
      // `general` is the same instance that the media service and the identity maker receive,
      // since a provider's factory runs once per injector.
      useFactory: (db: Database, files: FileStoreLoader, store: KeyValueStore, general: GeneralService) =>
        new AdminService(db, files, store, general),
      deps: [DATABASE, FILE_STORE, KEY_VALUE_STORE, GeneralService],
    },
    {
      provide: MediaService,
      // `notice` is the toast notice provided above, so what this service has to tell can still
      // reach the user through `window.alert` when the toast's component is not there.
      useFactory: (db: Database, files: FileStoreLoader, general: GeneralService, access: FileAccess, notice: Notice) =>
        new MediaService(db, files, general, access, notice),
      deps: [DATABASE, FILE_STORE, GeneralService, FILE_ACCESS, NOTICE],
    },
    {
      provide: IdentityMaker,
      // Only the name endpoint is taken from the deployment. The arrow function keeps
      // `generateUUID` bound to its service and makes an id only when the identity maker asks for
      // one.
      useFactory: (http: HttpGet, store: KeyValueStore, deployment: Deployment, general: GeneralService) =>
        new IdentityMaker(http, store, deployment.nameEndpoint, () => general.generateUUID()),
      deps: [HTTP_GET, KEY_VALUE_STORE, DEPLOYMENT, GeneralService],
    },
    { provide: ScreenHost, useFactory: () => new ScreenHost(SCREENS) },
  ],
  bootstrap: [Parvel],
})
export class AppModule {}
