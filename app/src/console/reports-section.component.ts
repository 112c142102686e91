/*
 * Shows the reported messages and keeps them current for as long as the section is open.
 * `followValue` hands over the whole location after each event, the `value` signal holds it, and
 * `reports` turns it into rows for the template. The stream is not shallow, because a row needs
 * the nested fields of the reporting user.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import type { ReportedMessage } from '../model/records';
import { REPORTED_MESSAGES } from '../model/paths';
import { followValue } from './live-value';
import { OperatorApi } from './operator-api';

/** The reported messages, live: what was said, by whom, and who reported it. */
@Component({
  selector: 'console-reports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonList, IonNote, IonText],
  template: `
    @if (error()) {
      <ion-text color="danger"><p role="alert">{{ error() }}</p></ion-text>
    }
    <ion-list>
      @for (report of reports(); track report.key) {
        <ion-item data-test="report">
          <ion-label>
            <h2 data-test="report-content">{{ report.message.content }}</h2>
            <p>by {{ report.message.name }} ({{ report.message.userId }}), message {{ report.message.messageid }}</p>
            <p>reported by {{ report.message.reportedbyUser.name }} ({{ report.message.reportedbyUser.id }})</p>
          </ion-label>
        </ion-item>
      } @empty {
        <ion-item><ion-note>No reported messages</ion-note></ion-item>
      }
    </ion-list>
  `,
})
export class ReportsSection {
  private readonly api = inject(OperatorApi);
  private readonly value = signal<Record<string, ReportedMessage>>({});
  readonly error = signal('');
  /**
   * The database key goes along with each message so that the template can track rows by it and
   * keep a row's element when others come or go.
   */
  readonly reports = computed(() => Object.entries(this.value()).map(([key, message]) => ({ key, message })));

  constructor() {
    // The effect reads no signal, so it runs once; it is used for its cleanup, which aborts the
    // stream when the section is destroyed. A location without reports arrives as null and becomes
    // an empty object, which `Object.entries` can take.
    effect((onCleanup) => {
      onCleanup(
        followValue(this.api, REPORTED_MESSAGES, (value) => this.value.set((value ?? {}) as unknown as Record<string, ReportedMessage>), (message) => this.error.set(message)),
      );
    });
  }
}
