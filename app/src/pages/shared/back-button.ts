import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button, for screens under `ion-nav`: the element itself pops the nav. Ionic's
 * Angular wrapper adds the back navigation of Angular's router, which this app (no router)
 * never takes, and with it brings the whole router into the first chunk.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButton {
  constructor() {
    defineCustomElement();
  }
}
