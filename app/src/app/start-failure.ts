import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { NO_IDENTITY_TEXT } from './start-failure-text';

/**
 * What a first launch shows when the name service gave the phone no identity: without one
 * no screen can be shown, so instead of an empty room the user reads why, and can start the
 * app again from here (the next start asks the name service again), with the link it was
 * opened with, if any. Loaded only when it is shown.
 */
@Component({
  selector: 'parvel-start-failure',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="start-failure" role="alert" data-test="start-failure">
    @for (line of lines; track $index) {
      <p>{{ line }}</p>
    }
    <button type="button" (click)="startAgain()" data-test="start-again">Try again</button>
  </div>`,
  styles: `
    .start-failure {
      position: fixed;
      left: 16px;
      right: 16px;
      top: 50%;
      transform: translateY(-50%);
      z-index: 30000;
      padding: 16px;
      border-radius: 12px;
      text-align: center;
      font-size: 15px;
      color: #202124;
      background: #ffffff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25);
    }
    p {
      margin: 0 0 8px;
    }
    button {
      margin-top: 8px;
      padding: 8px 20px;
      border: 0;
      border-radius: 18px;
      font-size: 15px;
      color: #ffffff;
      background: #0054e9;
    }
  `,
})
export class StartFailure {
  /** The link the app was opened with (the address no longer shows it). */
  readonly link = input<string>();
  protected readonly lines = NO_IDENTITY_TEXT;

  startAgain(): void {
    const link = this.link();
    if (link) location.assign(link);
    else location.reload();
  }
}
