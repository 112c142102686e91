import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for the app and the console: its settings, and the delegate that builds Angular pages
 * inside Ionic's components (`ion-nav`). The delegate hands a screen its parameters as
 * Angular inputs (`setInput`), so each screen declares them with `input()`. Ionic's own `provideIonicAngular` also provides the
 * modal and popover controllers and a binding of Angular's router to `ion-router-outlet`, which
 * bring both overlays and the whole router into the first chunk; neither program uses them.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: { ...config, useSetInputAPI: true } },
    provideAppInitializer(() => {
      // Ionic's custom-elements build: without this class Ionic keeps its components hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
