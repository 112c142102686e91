/*
 * Moves the whole namespace out to a file and back in from one. Both actions run through
 * `attempt`, which turns their outcome into the status line: the text that the work returns, or
 * the message of the error it throws. An import first asks for confirmation, since it replaces
 * what is there.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonText } from '@ionic/angular/ion-text';
import { CONSOLE_NAMESPACE, OperatorApi } from './operator-api';

/** The whole namespace downloaded as an export, or replaced by one from a file. */
@Component({
  selector: 'console-transfer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonText],
  template: `
    <h2>Export</h2>
    <ion-button data-test="export" (click)="exportAll()">Download the export</ion-button>
    <h2>Import</h2>
    <p>Replaces everything in {{ namespace }} with the chosen export.</p>
    <input type="file" accept="application/json,.json" data-test="import-file" (change)="importFile($event)" />
    @if (status()) {
      <ion-text [color]="failed() ? 'danger' : 'success'"><p data-test="transfer-status" role="status">{{ status() }}</p></ion-text>
    }
  `,
})
export class TransferSection {
  private readonly api = inject(OperatorApi);
  readonly namespace = CONSOLE_NAMESPACE;
  readonly status = signal('');
  readonly failed = signal(false);

  async exportAll(): Promise<void> {
    await this.attempt(async () => {
      const blob = await this.api.exportAll();
      // A link that is never added to the page starts the download under a chosen file name. The
      // object URL keeps the blob in memory until it is revoked.
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = `${CONSOLE_NAMESPACE}-export.json`;
      link.click();
      URL.revokeObjectURL(link.href);
      return 'Export downloaded';
    });
  }

  async importFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen again, which would otherwise raise no
    // `change` event. The file must be taken out first, as clearing empties the input's list.
    input.value = '';
    if (!file || !confirm(`Replace everything in ${CONSOLE_NAMESPACE} with ${file.name}?`)) return;
    await this.attempt(async () => {
      await this.api.importAll(await file.text());
      return `Imported ${file.name}`;
    });
  }

  /**
   * `work` returns the success text. While it runs, the status is empty and the line hidden, so an
   * old `failed` value does not show.
   */
  private async attempt(work: () => Promise<string>): Promise<void> {
    this.status.set('');
    try {
      this.status.set(await work());
      this.failed.set(false);
    } catch (err) {
      this.status.set((err as Error).message);
      this.failed.set(true);
    }
  }
}
