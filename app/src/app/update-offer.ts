import type { SwUpdate } from '@angular/service-worker';
import type { Toasts } from '../platform/overlays';

/** How often a long-open app asks whether a new version has been deployed. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

/**
 * Offers a new deployed version as a reload. The service worker fetches a new version whole
 * before it tells of it, and this window keeps running the version it started with until the
 * user reloads, so no page ever mixes files of two versions. Called only where a service
 * worker runs (`updates.isEnabled`).
 */
export function offerUpdates(updates: SwUpdate, toasts: Toasts, reload: () => void): void {
  const offer = async (message: string) => {
    const toast = await toasts.create({
      message,
      position: 'bottom',
      htmlAttributes: { 'data-test': 'update-offer' },
      buttons: [{ text: 'Reload', role: 'reload', handler: reload }],
    });
    await toast.present();
  };
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') void offer('A new version of Parvel is ready.');
  });
  // The cached version lost files it needs (a very old one): only a reload can go on.
  updates.unrecoverable.subscribe(() => void offer('Parvel must reload to go on.'));
  const check = () => updates.checkForUpdate().catch(() => undefined);
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void check();
  });
}
