import type { Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** What the app asks of Ionic's toasts. */
export type Toasts = Pick<ToastController, 'create'>;

/**
 * Ionic's toasts with the toast component loaded at the first one shown: the start-up shows
 * none, so the component stays out of the first chunk.
 */
export function lazyToasts(injector: Injector): Toasts {
  return {
    async create(options) {
      const { ToastController } = await import('@ionic/angular/toast-controller');
      return injector.get(ToastController).create(options);
    },
  };
}
