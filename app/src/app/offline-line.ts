import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { onValue, ref } from 'firebase/database';
import { inLaterTask } from './later-part';
import { DATABASE } from './tokens';

/** How long the connection must stay down before the line shows, so a blink shows nothing. */
export const OFFLINE_GRACE_MS = 2500;

/**
 * A line across the top of every screen while the database connection is down, after a
 * short grace; gone as soon as it is back. While shown, the screens' headers move down
 * by its height (through Ionic's top safe-area inset), so it covers nothing.
 */
@Component({
  selector: 'parvel-offline-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (shown()) {
    <div class="offline-line" role="status" data-test="offline-line">No connection. What you send goes out when it is back.</div>
  }`,
  styles: `
    .offline-line {
      position: fixed;
      top: env(safe-area-inset-top, 0px);
      left: 0;
      right: 0;
      z-index: 30000;
      height: 24px;
      line-height: 24px;
      font-size: 13px;
      text-align: center;
      color: #ffffff;
      background: #5f6368;
    }
  `,
})
export class OfflineLine {
  readonly shown = signal(false);

  constructor() {
    const root = document.documentElement;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const show = (on: boolean) => {
      this.shown.set(on);
      root.classList.toggle('parvel-offline', on);
    };
    const db = inject(DATABASE);
    let stop: (() => void) | undefined;
    let destroyed = false;
    // The connection is followed from a task after the app's frame is built: the first use of
    // the database client sets it up, which would lengthen the task that builds the frame.
    inLaterTask(() => {
      if (destroyed) return;
      stop = onValue(ref(db, '.info/connected'), (snapshot) => {
        clearTimeout(grace);
        if (snapshot.val() === true) show(false);
        else grace = setTimeout(() => show(true), OFFLINE_GRACE_MS);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      clearTimeout(grace);
      stop?.();
    });
  }
}
