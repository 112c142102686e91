import type { Injector } from '@angular/core';
import { MEDIA_VIEWER } from '../platform/media-viewer';

/** Ionic's dialogs and action sheets, which the screens open over themselves. */
const DIALOGS = 'ion-alert, ion-action-sheet';

/**
 * Closes what lies open over the screens, as the phone's Back does before it leaves a screen:
 * the newest dialog or action sheet (as cancelled), else the full-screen picture or video.
 * Resolves with whether anything was open.
 */
export async function closeTopOverlay(doc: Document, injector: Injector): Promise<boolean> {
  const dialogs = Array.from(doc.querySelectorAll<HTMLIonAlertElement | HTMLIonActionSheetElement>(DIALOGS)).filter(
    (dialog) => !dialog.classList.contains('overlay-hidden'),
  );
  const top = dialogs.at(-1);
  if (top) {
    await top.dismiss(undefined, 'cancel');
    return true;
  }
  return injector.get(MEDIA_VIEWER).closeOpen();
}
