import type { Injector } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** What the app asks of Ionic's toasts, alerts and action sheets. */
export type Toasts = Pick<ToastController, 'create'>;
export type Alerts = Pick<AlertController, 'create'>;
export type ActionSheets = Pick<ActionSheetController, 'create'>;

/**
 * Ionic's overlays with each component loaded when the first of its kind is made: the first
 * screen shows none until the user asks, so they stay out of what the first load fetches.
 */
export function lazyToasts(injector: Injector): Toasts {
  return {
    async create(options) {
      const { ToastController } = await import('@ionic/angular/toast-controller');
      return injector.get(ToastController).create(options);
    },
  };
}

export function lazyAlerts(injector: Injector): Alerts {
  return {
    async create(options) {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      return injector.get(AlertController).create(options);
    },
  };
}

export function lazyActionSheets(injector: Injector): ActionSheets {
  return {
    async create(options) {
      const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
      return injector.get(ActionSheetController).create(options);
    },
  };
}
