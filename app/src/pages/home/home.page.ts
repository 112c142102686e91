import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { onValue, ref, type Database } from 'firebase/database';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, people } from 'ionicons/icons';
import { inLaterTask, laterPart } from '../../app/later-part';
import { ALERTS, DATABASE, DEPLOYMENT } from '../../app/tokens';
import { ScreenHost } from '../../app/screen-host';
import { HOME, PRESENCE, presenceFlag } from '../../model/paths';
import { registerPresence } from '../../model/protocols';
import type { ChatMessage } from '../../model/records';
import { APP_BADGE } from '../../platform/app-badge';
import { MEDIA_VIEWER } from '../../platform/media-viewer';
import { AdminService } from '../../providers/admin.service';
import { MessagesService } from '../../providers/messages.service';
import { Composer } from '../shared/composer';
import { homeMessageView } from '../shared/group-heading';
import { viewMediaAction, type MessageAction } from '../shared/message-actions';
import { MessageList, type MessageGesture } from '../shared/message-list';
import { injectRoom } from '../shared/room';
import * as roomMedia from '../shared/room-media';
import { RoomScreen } from '../shared/room-screen';
import { stopEvent } from '../shared/stop-event';

const HOME_WINDOW = 100;

/** The root screen: the public home room every user shares. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonBadge, IonIcon, MessageList, Composer],
})
export class HomePage extends RoomScreen {
  private readonly admin = inject(AdminService);
  private readonly messagesService = inject(MessagesService);
  private readonly db: Database = inject(DATABASE);
  private readonly screens = inject(ScreenHost);
  private readonly alerts = inject(ALERTS);
  private readonly badge = inject(APP_BADGE);
  private readonly viewer = inject(MEDIA_VIEWER);
  private readonly deployment = inject(DEPLOYMENT);
  readonly room = injectRoom({ viewOf: homeMessageView, scrollDelayMs: 300 });

  // The room is built in steps: the header with the screen, then the composer, then the
  // messages in the space left above it (the size of the frame index.html painted there, so
  // that the room's background is no larger paint than the frame's).
  readonly composerShown = laterPart();
  readonly roomShown = laterPart();
  readonly totalOnline = signal(0);
  /** The online count shows once it is followed, a moment after the room is drawn. */
  readonly countShown = signal(false);
  readonly isAndroid = this.messagesService.isAndroid();
  private presenceRegistered = false;

  constructor() {
    super();
    addIcons({ people, chatbubblesOutline });
    this.room.follow(HOME, HOME_WINDOW);
    // The user's name, push token and profile are written once the room is on screen.
    inLaterTask(() => {
      this.admin.setUserToUserid(this.currentUser);
      this.admin.userProfile(this.currentUser.id);
    });
  }

  ionViewWillEnter(): void {
    // The app's badge and the online count follow in a task of their own, after the room is drawn.
    inLaterTask(() => {
      this.badge.clear().catch(() => undefined);
      this.registerPresence();
    });
    this.room.entering();
  }

  /** Counts the user in, and follows how many are online, once per screen. */
  private registerPresence(): void {
    if (this.presenceRegistered) return;
    this.presenceRegistered = true;
    registerPresence(this.db, presenceFlag(this.currentUser.id));
    onValue(ref(this.db, PRESENCE), (snapshot) => this.totalOnline.set(snapshot.size));
    this.countShown.set(true);
  }

  ionViewDidEnter(): void {
    this.room.entered();
  }

  playVideo(url: string): void {
    this.viewer.playVideo(url).catch(() => undefined);
  }

  sendMessage(text: string): void {
    this.room.send(text, (content) =>
      this.messagesService.sendMessage({
        content,
        timestamp: 'now',
        userId: this.currentUser.id,
        name: this.currentUser.name,
        image: this.currentUser.image,
      }),
    );
  }

  async deleteMesage(event: Event, message: ChatMessage): Promise<void> {
    stopEvent(event);
    await this.confirmRemoval(message);
  }

  /** Asks before deleting the user's own message, or before reporting someone else's. */
  private async confirmRemoval(message: ChatMessage): Promise<void> {
    const own = message.userId === this.currentUser.id;
    const alert = await this.alerts.create({
      header: own ? 'Delete Message ?' : 'Report Message ?',
      message: own ? 'Swiping will delete your message' : 'Is this message offensive?',
      buttons: [
        { text: 'No', role: 'cancel', handler: () => console.log('Cancel clicked') },
        {
          text: 'Yes',
          handler: () => {
            if (own) this.messagesService.deleteMessage(message.id);
            else this.messagesService.reportMessage(this.currentUser, message, message.id);
          },
        },
      ],
    });
    await alert.present();
  }

  openGroup(event: Event, message: ChatMessage): void {
    // Links, video players and the actions button in a bubble keep their own taps.
    if ((event.target as Element | null)?.closest?.('a, video, button')) return;
    stopEvent(event);
    this.openAsGroup(message);
  }

  private openAsGroup(message: ChatMessage): void {
    this.screens.push('GroupPage', { group: { ...message }, isNewGroup: true }).catch(() => undefined);
  }

  /** What the menu of a home message offers: every action its taps and swipes reach. */
  readonly actionsOf = (message: ChatMessage): MessageAction[] => {
    const own = message.userId === this.currentUser.id;
    const actions: MessageAction[] = [
      { text: 'Open as a group', run: () => this.openAsGroup(message) },
      ...viewMediaAction(message.media, this.deployment, (media) =>
        media.type === 'video' ? this.playVideo(media.src) : void this.viewer.showPhoto(media.src).catch(() => undefined),
      ),
    ];
    actions.push({ text: own ? 'Delete' : 'Report', destructive: true, run: () => void this.confirmRemoval(message) });
    return actions;
  };

  tapped({ event, message }: MessageGesture): void {
    this.openGroup(event, message);
  }

  swiped({ event, message }: MessageGesture): void {
    void this.deleteMesage(event, message);
  }

  myGroups(): void {
    this.screens.push('ListPage').catch(() => undefined);
  }

  /** Tap on the media button: posts the pictures picked. */
  openMedia(event?: Event): void {
    void roomMedia.openMedia(this.room, event);
  }

  /** Long press on the media button: posts the video picked. */
  openVideo(event?: Event): void {
    void roomMedia.openVideo(this.room, event);
  }
}
