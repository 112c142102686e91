import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, computed, inject, input, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { image, list, send } from 'ionicons/icons';
import { InputAutoGrow } from '../../directives/input-autogrow.directive';
import { RoomGesture } from '../../directives/room-gesture.directive';
import { laterPart } from '../../app/later-part';
import { PHONE_CHROME } from '../../app/tokens';
import { MESSAGE_LIMIT, MESSAGE_LIMIT_SHOWN, VIOLATION_LIMIT } from './room-rules';

/**
 * A room's footer: the auto-growing composer and, at its right end, the send, media and
 * list buttons. Send shows while `canPost`; media while `canPost` and the composer is
 * empty; list while the composer is empty. Media: tap for pictures, long press for video.
 * Near the length the database takes, a line counts what is left; beyond it, the send
 * button refuses and the text stays. A user who may not post is told why.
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

  readonly violationLimit = VIOLATION_LIMIT;
  /** Characters left before the limit, shown only as the text nears it; negative beyond it. */
  readonly charactersLeft = computed(() => MESSAGE_LIMIT - this.text().length);
  readonly nearLimit = computed(() => this.text().length >= MESSAGE_LIMIT_SHOWN);
  readonly tooLong = computed(() => this.charactersLeft() < 0);
  /** The buttons come a task after the field, so that a room's first screen is built in short steps. */
  readonly buttonsShown = laterPart();

  constructor() {
    addIcons({ send, image, list });
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const chrome = inject(PHONE_CHROME);
    afterNextRender(() => chrome.keepAboveKeyboard(host));
  }

  typed(event: Event): void {
    this.text.set((event.target as HTMLTextAreaElement).value);
  }

  /** The send button: a text over the limit is not sent, and stays. */
  sendTyped(): void {
    if (this.tooLong()) return;
    this.send.emit(this.text());
  }
}
