import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, input, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { image, list, send } from 'ionicons/icons';
import { InputAutoGrow } from '../../directives/input-autogrow.directive';
import { RoomGesture } from '../../directives/room-gesture.directive';
import { PHONE_CHROME } from '../../app/tokens';

/**
 * A room's footer: the auto-growing composer and, at its right end, the send, media and
 * list buttons. Send shows while `canPost`; media while `canPost` and the composer is
 * empty; list while the composer is empty. Media: tap for pictures, long press for video.
 */
@Component({
  selector: 'parvel-composer',
  templateUrl: './composer.html',
  styleUrl: './composer.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFooter, IonToolbar, IonButton, IonIcon, InputAutoGrow, RoomGesture],
})
export class Composer {
  readonly text = model('');
  readonly placeholder = input('');
  readonly canPost = input(true);
  readonly send = output<string>();
  /** Tap on the media button, with the gesture's event. */
  readonly media = output<Event>();
  /** Long press on the media button, with the gesture's event. */
  readonly video = output<Event>();
  readonly list = output<void>();

  constructor() {
    addIcons({ send, image, list });
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const chrome = inject(PHONE_CHROME);
    afterNextRender(() => chrome.keepAboveKeyboard(host));
  }

  typed(event: Event): void {
    this.text.set((event.target as HTMLTextAreaElement).value);
  }
}
