import { ChangeDetectionStrategy, Component, afterEveryRender, computed, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { limitToLast, onValue, query, ref, type Database } from 'firebase/database';
import { addIcons } from 'ionicons';
import { arrowDown, chatbubblesOutline, people } from 'ionicons/icons';
import { DATABASE, KEY_VALUE_STORE } from '../../app/tokens';
import { ScreenHost } from '../../app/screen-host';
import { RoomGesture } from '../../directives/room-gesture.directive';
import { displayName, getInitials } from '../../model/names';
import { HOME, PRESENCE, STORED_BACKGROUND, presenceFlag } from '../../model/paths';
import { registerPresence } from '../../model/protocols';
import type { ChatMessage, StoredUser } from '../../model/records';
import { APP_BADGE } from '../../platform/app-badge';
import { MEDIA_VIEWER } from '../../platform/media-viewer';
import { AdminService } from '../../providers/admin.service';
import { MessagesService } from '../../providers/messages.service';
import { Composer } from '../shared/composer';
import { MessageBox, type MessageView } from '../shared/message-box';
import * as roomMedia from '../shared/room-media';
import { RoomScreen } from '../shared/room-screen';
import { RoomScroll } from '../shared/room-scroll';
import { UploadIndicator } from '../shared/upload-indicator';
import { listEntries, type Listed } from '../shared/list-values';
import { stopEvent } from '../shared/stop-event';
import { DEFAULT_BACKGROUND, VIOLATION_LIMIT } from '../shared/room-rules';

const HOME_WINDOW = 100;

/** The root screen: the public home room every user shares. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonBadge, IonFab, IonFabButton, IonIcon, MessageBox, Composer, RoomGesture, UploadIndicator],
})
export class HomePage extends RoomScreen {
  private readonly admin = inject(AdminService);
  private readonly messagesService = inject(MessagesService);
  private readonly db: Database = inject(DATABASE);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly screens = inject(ScreenHost);
  private readonly alerts = inject(AlertController);
  private readonly badge = inject(APP_BADGE);
  private readonly viewer = inject(MEDIA_VIEWER);
  readonly roomMedia = roomMedia.injectRoomMedia();
  private readonly content = viewChild.required(IonContent);
  protected readonly scroll = new RoomScroll(() => this.content(), 300);

  /** The current user, by reference: a rename elsewhere shows here too. */
  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  /** The room's messages with their keys, which their boxes are tracked by. */
  readonly entries = signal<Array<Listed<ChatMessage>>>([]);
  readonly messages = computed(() => this.entries().map((entry) => entry.value));
  readonly messageText = signal('');
  readonly userVoilations = signal(0);
  readonly backgroundImage = signal(DEFAULT_BACKGROUND);
  readonly totalOnline = signal(0);
  readonly showScrollButton = this.scroll.showButton;
  readonly isAndroid = this.messagesService.isAndroid();
  videoThumbnail = '';
  /** Whether the jump to the user's own newest message has happened since it was re-armed. */
  private presenceRegistered = false;

  readonly views = computed(() => this.messages().map((message) => this.viewOf(message)));
  readonly canPost = computed(() => this.userVoilations() < VIOLATION_LIMIT);

  constructor() {
    super();
    addIcons({ arrowDown, people, chatbubblesOutline });
    this.admin.setUserToUserid(this.currentUser);
    this.admin.userProfile(this.currentUser.id);
    onValue(query(ref(this.db, HOME), limitToLast(HOME_WINDOW)), (snapshot) =>
      this.entries.set(listEntries<ChatMessage>(snapshot)),
    );
    // After every refresh of the view, the last box asks for the jump to the bottom.
    afterEveryRender(() => {
      const messages = this.messages();
      this.scroll.rendered(messages.length);
      const last = messages.at(-1);
      if (last) this.scrollToBottom(last.userId);
    });
  }

  ionViewWillEnter(): void {
    this.badge.clear().catch(() => undefined);
    this.scrolled = false;
    if (!this.presenceRegistered) {
      this.presenceRegistered = true;
      registerPresence(this.db, presenceFlag(this.currentUser.id));
      onValue(ref(this.db, PRESENCE), (snapshot) => this.totalOnline.set(snapshot.size));
    }
    this.admin.isUserBlocked(this.currentUser.id).then(
      (count) => this.userVoilations.set(typeof count === 'number' ? count : 0),
      () => undefined,
    );
    this.store.get<string>(STORED_BACKGROUND).then(
      (url) => {
        if (typeof url === 'string' && url !== '') this.backgroundImage.set(url);
      },
      () => undefined,
    );
  }

  ionViewDidEnter(): void {
    this.scroll.toBottomSlowly();
  }

  playVideo(url: string): void {
    this.viewer.playVideo(url).catch(() => undefined);
  }

  sendMessage(text: string): void {
    this.scrolled = false;
    if (text.trim() === '') return;
    const message: ChatMessage = {
      content: text,
      timestamp: 'now',
      userId: this.currentUser.id,
      name: this.currentUser.name,
      image: this.currentUser.image,
    };
    this.messagesService.sendMessage(message);
    this.messageText.set('');
  }

  async deleteMesage(event: Event, message: ChatMessage): Promise<void> {
    stopEvent(event);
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
    // Links and video players in a bubble keep their own taps.
    if ((event.target as Element | null)?.closest?.('a, video')) return;
    stopEvent(event);
    this.screens.push('GroupPage', { group: { ...message }, isNewGroup: true }).catch(() => undefined);
  }

  myGroups(): void {
    this.screens.push('ListPage').catch(() => undefined);
  }

  /** Tap on the media button: posts the pictures picked. */
  openMedia(event?: Event): void {
    void roomMedia.openMedia(this, event);
  }

  /** Long press on the media button: posts the video picked. */
  openVideo(event?: Event): void {
    void roomMedia.openVideo(this, event);
  }

  makeFileIntoBlob(path: string): Promise<Blob> {
    return roomMedia.makeFileIntoBlob(this.roomMedia.files, path);
  }

  private viewOf(message: ChatMessage): MessageView {
    return {
      own: message.userId === this.currentUser.id,
      image: message.image,
      initials: getInitials(message.name),
      author: message.name || displayName(message.userId),
      content: message.content,
      media: message.media,
      createdAt: message.createdAt,
    };
  }
}
