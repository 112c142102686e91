import { ChangeDetectionStrategy, Component, computed, inject, input, output, viewChild, type ElementRef } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal } from 'ionicons/icons';
import { DEPLOYMENT } from '../../app/tokens';
import { mediaLine, shownMedia } from '../../model/media-source';
import type { MediaInfo } from '../../model/records';
import { agoTime } from './ago-time';
import { minuteClock } from './clock';
import { al } from './al';
import { stopEvent } from './stop-event';

/** What one message box shows; each room fills it in by its own rules. */
export interface MessageView {
  /** The user's own message: the bubble sits on the right. */
  own: boolean;
  /** Avatar picture URL; the initials show when it is empty. */
  image?: string;
  initials?: string;
  author?: string;
  content?: string;
  media?: MediaInfo | null;
  createdAt?: unknown;
}

/**
 * How a video shows: `poster` is a frame with controls, the thumbnail as poster and no
 * source of its own, which plays full screen on tap; `inline` plays in the bubble.
 */
export type VideoMode = 'poster' | 'inline';

/** One message box of a room: avatar, author, linkified text, media and time. */
@Component({
  selector: 'parvel-message-box',
  templateUrl: './message-box.html',
  styleUrl: './message-box.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.own]': 'view().own', '[class.other]': '!view().own' },
  imports: [IonIcon],
})
export class MessageBox {
  readonly view = input.required<MessageView>();
  readonly videoMode = input<VideoMode>('inline');
  /** Whether tapping a picture opens it full screen. */
  readonly picturesOpen = input(false);
  readonly pictureTap = output<string>();
  readonly videoTap = output<string>();
  /** Whether the box offers the menu of its message's actions. */
  readonly withActions = input(false);
  readonly actionsTap = output<void>();
  /** The poster frame, in poster mode. */
  private readonly posterFrame = viewChild<ElementRef<HTMLVideoElement>>('posterFrame');

  // The rooms build fresh views on every change of their list; comparing the text and the
  // time by value keeps formatting and sanitising to the boxes whose message changed.
  private readonly content = computed(() => this.view().content);
  private readonly createdAt = computed(() => this.view().createdAt);
  readonly markup = computed(() => al(this.content()));
  private readonly deployment = inject(DEPLOYMENT);
  /** The media the box fetches: only from the deployment's file store; anything else is a plain line. */
  readonly media = computed(() => shownMedia(this.view().media, this.deployment));
  readonly mediaLine = computed(() => {
    const media = this.view().media;
    return media && !this.media() ? mediaLine(media) : undefined;
  });
  private readonly now = minuteClock();
  readonly time = computed(() => agoTime(this.createdAt(), this.now()));

  constructor() {
    addIcons({ ellipsisHorizontal });
  }

  tapActions(event: Event): void {
    event.stopPropagation();
    this.actionsTap.emit();
  }

  tapPicture(event: Event, src: string): void {
    if (!this.picturesOpen()) return;
    event.preventDefault();
    event.stopPropagation();
    this.pictureTap.emit(src);
  }

  /**
   * A finger lifted from the poster frame does nothing of the browser's own: neither the
   * player's controls act (the frame has no source) nor does the click the browser makes of a
   * tap follow, which would land on the full-screen player opened by the tap.
   */
  stopTouchDefault(event: Event): void {
    if (event.cancelable) event.preventDefault();
  }

  /**
   * A tap on the box, told by the room's tap recogniser on it. A tap on the poster frame plays
   * its video (a finger's tap on a video with controls goes to the player's controls and never
   * becomes a click, so the frame cannot wait for one) and is the box's own: true then.
   */
  claimTap(event: Event): boolean {
    const frame = this.posterFrame()?.nativeElement;
    const media = this.media();
    if (!frame || !media?.src || !frame.contains(event.target as Node | null)) return false;
    stopEvent(event);
    this.videoTap.emit(media.src);
    return true;
  }
}
