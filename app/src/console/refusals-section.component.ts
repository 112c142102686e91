/*
 * Lists the refusals the backend has recorded, fetched as one snapshot when the section opens and
 * again at each press of Refresh. Nothing is streamed here, unlike in the users and reports
 * sections. `load` fills either the list or the error, and the template draws both from signals.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { OperatorApi } from './operator-api';

/** One refusal of the rules as the backend records it. */
interface Refusal {
  /**
   * Milliseconds since the Unix epoch, as `when` passes it straight to `Date`.
   */
  at: number;
  namespace: string;
  path: string;
  operation: 'read' | 'write';
  /**
   * Absent when the refused request had no user; the row then reads 'not signed in'.
   */
  uid?: string;
}

/** The last refusals of the database rules, newest first. */
@Component({
  selector: 'console-refusals',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonItem, IonLabel, IonList, IonNote, IonText],
  template: `
    <ion-button data-test="refresh-refusals" (click)="load()">Refresh</ion-button>
    @if (error()) {
      <ion-text color="danger"><p role="alert">{{ error() }}</p></ion-text>
    }
    <ion-list>
      @for (refusal of refusals(); track $index) {
        <ion-item data-test="refusal">
          <ion-label>
            <h2><span data-test="refusal-operation">{{ refusal.operation }}</span> <code data-test="refusal-path">{{ refusal.path }}</code></h2>
            <p>{{ refusal.namespace }} · {{ when(refusal.at) }} · {{ refusal.uid ?? 'not signed in' }}</p>
          </ion-label>
        </ion-item>
      } @empty {
        <ion-item><ion-note>No refusals</ion-note></ion-item>
      }
    </ion-list>
  `,
})
export class RefusalsSection {
  private readonly api = inject(OperatorApi);
  readonly refusals = signal<Refusal[]>([]);
  readonly error = signal('');

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.error.set('');
    try {
      // Newest first relies on the backend answering oldest first: [a, b, c] is shown as c, b, a.
      // Reversing in place is fine, as the array was just parsed and has no other holder. If the
      // request fails, `set` is not reached and the previous list stays under the error.
      this.refusals.set(((await this.api.refusals()) as Refusal[]).reverse());
    } catch (err) {
      this.error.set((err as Error).message);
    }
  }

  when(at: number): string {
    return new Date(at).toLocaleString();
  }
}
