import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { MediaService } from '../../providers/media.service';
import type { UploadState } from '../../providers/upload-progress';

/**
 * The uploads under way into one room, one line each with the share the file store has
 * received so far. A line goes when its message has been posted or its upload failed.
 */
@Component({
  selector: 'parvel-upload-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonProgressBar],
  template: `
    @for (upload of uploads(); track upload.id) {
      <div class="upload" data-test="upload-progress" [attr.data-kind]="upload.kind" role="status">
        <span class="label">{{ upload.kind === 'video' ? 'Sending video' : 'Sending picture' }} {{ percent(upload) }}%</span>
        <ion-progress-bar [value]="upload.fraction"></ion-progress-bar>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      position: absolute;
      left: 8px;
      /* Clear of the scroll-down button at the bottom right. */
      right: 64px;
      bottom: 8px;
      z-index: 10;
      pointer-events: none;
    }
    .upload {
      margin-top: 4px;
      padding: 6px 10px;
      border-radius: 10px;
      background: var(--parvel-veil);
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2);
      font-size: 0.75rem;
      color: var(--parvel-text);
    }
    .label {
      display: block;
      margin-bottom: 4px;
    }
  `,
})
export class UploadIndicator {
  /** The room: a group id, or "" (or nothing) for the home room. */
  readonly room = input<string | undefined>('');
  private readonly all = signal<readonly UploadState[]>([]);
  readonly uploads = computed(() => this.all().filter((upload) => upload.room === (this.room() ?? '')));

  constructor() {
    const stop = inject(MediaService).progress.watch((uploads) => this.all.set(uploads));
    inject(DestroyRef).onDestroy(stop);
  }

  percent(upload: UploadState): number {
    return Math.round(upload.fraction * 100);
  }
}
