/*
 * Takes the operator token from a form and has `OperatorApi` try it against the backend. The token
 * itself is not passed to the parent: the API service keeps it, and the `signedIn` output only
 * tells that it is there. The submit handler prevents the browser's own form submission, which
 * would reload the page.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { OperatorApi, OperatorError } from './operator-api';

/** Asks for the operator token and keeps it once the backend takes it. */
@Component({
  selector: 'console-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonButton, IonText],
  template: `
    <form (submit)="$event.preventDefault(); signIn()">
      <ion-input type="password" label="Operator token" labelPlacement="stacked" data-test="token" [value]="token()" (ionInput)="token.set($event.detail.value ?? '')" />
      <ion-button type="submit" data-test="sign-in" [disabled]="busy() || token() === ''">Sign in</ion-button>
    </form>
    @if (error()) {
      <ion-text color="danger"><p data-test="sign-in-error" role="alert">{{ error() }}</p></ion-text>
    }
  `,
})
export class SignIn {
  private readonly api = inject(OperatorApi);
  readonly signedIn = output<void>();
  readonly token = signal('');
  readonly busy = signal(false);
  readonly error = signal('');

  async signIn(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.signIn(this.token());
      // Emitted only after the API has stored the token, because the parent then creates a section
      // that sends requests with it at once.
      this.signedIn.emit();
    } catch (err) {
      // Only a 401 means that the token was turned down. Another status, or a failed connection,
      // shows its own message, so the operator does not doubt a good token.
      this.error.set(err instanceof OperatorError && err.status === 401 ? 'Wrong operator token' : `Could not sign in: ${(err as Error).message}`);
    } finally {
      this.busy.set(false);
    }
  }
}
