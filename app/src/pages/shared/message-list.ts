import { ChangeDetectionStrategy, Component, afterEveryRender, inject, input, output, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { RoomGesture } from '../../directives/room-gesture.directive';
import type { ChatMessage } from '../../model/records';
import { openMessageActions, type MessageAction } from './message-actions';
import { MessageBox, type MessageView, type VideoMode } from './message-box';
import type { Room } from './room';
import { UploadIndicator } from './upload-indicator';
import { ACTION_SHEETS } from '../../app/tokens';
import { laterPart } from '../../app/later-part';

/** A gesture on one message of the list, with the gesture's event. */
export interface MessageGesture {
  event: Event;
  message: ChatMessage;
}

/**
 * The scrolling part of a room: its content area with the background, the opening post
 * when the room has one, a box per message, the scroll-to-bottom button and the uploads
 * under way. What shows while there are no messages is the screen's own (its projected
 * content), and so are other fixed items (`slot="fixed"`).
 */
@Component({
  selector: 'parvel-message-list',
  templateUrl: './message-list.html',
  styleUrl: './message-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFab, IonFabButton, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, MessageBox, RoomGesture, UploadIndicator],
})
export class MessageList {
  readonly room = input.required<Room>();
  /** The group's opening post above the messages, in group rooms. */
  readonly openingPost = input<MessageView | undefined>(undefined);
  readonly videoMode = input<VideoMode>('inline');
  /** Whether tapping a picture opens it full screen. */
  readonly picturesOpen = input(false);
  /** Whose uploads show: a group id, "" for the home room, nothing while the room is not known yet. */
  readonly uploadsOf = input<string | undefined>(undefined);
  /** What the user can do with each message, offered in its menu; a room without any offers no menus. */
  readonly actionsOf = input<((message: ChatMessage) => MessageAction[]) | undefined>(undefined);
  readonly messageTap = output<MessageGesture>();
  readonly messageSwipe = output<MessageGesture>();
  readonly pictureTap = output<string>();
  readonly videoTap = output<string>();

  /** What loads older messages comes a task after the content area: the room's first screen is built in short steps. */
  readonly scrollerShown = laterPart();
  private readonly content = viewChild.required(IonContent);
  private readonly sheets = inject(ACTION_SHEETS);

  constructor() {
    addIcons({ arrowDown });
    // After every refresh of the view, the room decides whether to jump to the bottom.
    afterEveryRender(() => {
      const room = this.room();
      room.scroll.attach(this.content());
      room.rendered();
    });
  }

  hasActions(message: ChatMessage): boolean {
    return (this.actionsOf()?.(message).length ?? 0) > 0;
  }

  showActions(message: ChatMessage, view: MessageView): void {
    const actions = this.actionsOf()?.(message) ?? [];
    if (actions.length > 0) void openMessageActions(this.sheets, view.author ?? '', actions);
  }

  /** The top of the list reached: the older messages come in above, the place read stays. */
  loadOlder(event: InfiniteScrollCustomEvent): void {
    // The scroller keeps the place read by measuring the list before the older boxes are
    // drawn and again after: it is told the load is complete before the next refresh.
    const done = () => void event.target.complete();
    this.room().loadOlder().then(done, done);
  }

  /** A tap on a message: the box's own on its poster frame, else the screen's. */
  tapped(box: MessageBox, event: Event, message: ChatMessage): void {
    if (!box.claimTap(event)) this.messageTap.emit({ event, message });
  }
}
