import { ChangeDetectionStrategy, Component, afterEveryRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavParams } from '@ionic/angular/nav-params';
import { limitToLast, onValue, query, ref, type Database, type Unsubscribe } from 'firebase/database';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { ScreenHost } from '../../app/screen-host';
import { DATABASE, KEY_VALUE_STORE } from '../../app/tokens';
import { RoomGesture } from '../../directives/room-gesture.directive';
import { groupDetails, groupMessages, groupOnline, groupOnlineUser, groupUsers } from '../../model/paths';
import type { ChatMessage, GroupDetails, StoredUser } from '../../model/records';
import { AdminService } from '../../providers/admin.service';
import { GroupService } from '../../providers/group.service';
import { Composer } from '../shared/composer';
import {
  NO_HEADING,
  groupMessageView,
  groupTextMessage,
  headingOfEntry,
  openingPostView,
  type GroupHeading,
} from '../shared/group-heading';
import { injectGroupRoomActions } from '../shared/group-room-actions';
import { GroupRoomHeader } from '../shared/group-room-header';
import { listEntries, type Listed } from '../shared/list-values';
import { MessageBox, type MessageView } from '../shared/message-box';
import { DEFAULT_BACKGROUND, VIOLATION_LIMIT } from '../shared/room-rules';
import * as roomMedia from '../shared/room-media';
import { enterRoom, type RoomPresence } from '../shared/room-presence';
import { RoomScreen } from '../shared/room-screen';
import { RoomScroll } from '../shared/room-scroll';
import { screenListeners } from '../shared/screen-listeners';
import { readRoomSettings } from '../shared/room-settings';
import { UploadIndicator } from '../shared/upload-indicator';

const GROUP_WINDOW = 1000;

/**
 * The room of a group opened through its share link: it knows only the group's id, loads
 * the rest from the group's details and joins the user to the group with every value of
 * them. Its title leads to the home room; pictures do not open full screen.
 */
@Component({
  selector: 'page-deeplink',
  templateUrl: './deeplink.page.html',
  // The same look as the group room.
  styleUrl: '../group/group.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    MessageBox,
    Composer,
    RoomGesture,
    UploadIndicator,
    GroupRoomHeader,
  ],
})
export class DeeplinkPage extends RoomScreen {
  private readonly admin = inject(AdminService);
  private readonly groupService = inject(GroupService);
  private readonly db: Database = inject(DATABASE);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly screens = inject(ScreenHost);
  private readonly params = inject(NavParams);
  private readonly actions = injectGroupRoomActions();
  readonly roomMedia = roomMedia.injectRoomMedia();
  private readonly content = viewChild(IonContent);
  protected readonly scroll = new RoomScroll(() => this.content()!, 0);
  private readonly keep = screenListeners();

  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  /** The group id from the link; the subscriptions use it. */
  deepLinkGroupId?: string;
  /** The latest details of the group; the operations use its `groupid`. */
  readonly group = signal<GroupDetails | undefined>(undefined);

  /** Title, owner and opening post, from the latest details. */
  readonly heading = signal<GroupHeading>(NO_HEADING);
  readonly groupCreatedAt = signal<unknown>(undefined);

  /** The room's messages with their keys, which their boxes are tracked by. */
  readonly entries = signal<Array<Listed<ChatMessage>>>([]);
  readonly messages = computed(() => this.entries().map((entry) => entry.value));
  readonly groupCount = signal<number | undefined>(undefined);
  readonly groupOnlineCount = signal<number | undefined>(undefined);
  readonly shareURL = signal<string | undefined>(undefined);
  readonly messageText = signal('');
  readonly userVoilations = signal(0);
  readonly backgroundImage = signal(DEFAULT_BACKGROUND);
  readonly showScrollButton = this.scroll.showButton;
  readonly canPost = computed(() => this.userVoilations() < VIOLATION_LIMIT);
  /** The group the operations and the upload indicator use: the `groupid` of the details. */
  readonly groupId = computed(() => this.group()?.groupid || undefined);
  readonly views = computed(() => this.messages().map((message) => this.viewOf(message)));
  readonly openingPost = computed(() => openingPostView(this.heading(), this.groupCreatedAt(), this.currentUser.id));
  videoThumbnail = '';

  /** The group the room's lists and counts follow, once the screen has first been entered. */
  private followed?: string;
  private stopDetails?: Unsubscribe;
  private presence?: RoomPresence;

  constructor() {
    super();
    addIcons({ arrowDown });
    afterEveryRender(() => {
      const messages = this.messages();
      this.scroll.rendered(messages.length);
      const last = messages.at(-1);
      if (last) this.scrollToBottom(last.userId);
    });
    this.keep(() => {
      this.stopDetails?.();
      this.presence?.leave();
    });
  }

  ionViewWillEnter(): void {
    const link: unknown = this.params.get('dynamicLink');
    if (typeof link !== 'string' || link === '') return;
    this.deepLinkGroupId = link;
    if (this.followed !== link) {
      this.followed = link;
      this.keep(
        onValue(query(ref(this.db, groupMessages(link)), limitToLast(GROUP_WINDOW)), (snapshot) =>
          this.entries.set(listEntries<ChatMessage>(snapshot)),
        ),
      );
      this.keep(onValue(ref(this.db, groupUsers(link)), (snapshot) => this.groupCount.set(snapshot.size)));
      this.keep(onValue(ref(this.db, groupOnline(link)), (snapshot) => this.groupOnlineCount.set(snapshot.size)));
    }
    // Followed while the screen is shown: the first value joins the user again on every entry.
    this.stopDetails?.();
    this.stopDetails = onValue(ref(this.db, groupDetails(link)), (snapshot) =>
      this.detailsArrived(snapshot.val() as GroupDetails | null),
    );
    this.presence?.leave();
    this.presence = enterRoom(this.db, groupOnlineUser(link, this.currentUser.id));
    readRoomSettings(this.admin, this.store, this.currentUser.id, {
      violations: this.userVoilations,
      background: this.backgroundImage,
    });
  }

  ionViewDidEnter(): void {
    this.scroll.toBottomSlowly();
  }

  ionViewWillLeave(): void {
    this.stopDetails?.();
    this.stopDetails = undefined;
    // Out of the online count at once, and not back after a dropped connection returns.
    this.presence?.leave();
    this.presence = undefined;
  }

  /** Every value of the details: kept, the user joined with the whole record, the header and opening post filled in. */
  private detailsArrived(details: GroupDetails | null): void {
    this.group.set(details ?? undefined);
    if (!details) return;
    this.groupService.addUserToGroupDeepLink(this.currentUser.id, details);
    this.heading.update((previous) => headingOfEntry(details, previous));
    this.groupCreatedAt.set(details.createdAt);
    this.shareURL.set(typeof details.shareUrl === 'string' && details.shareUrl !== '' ? details.shareUrl : undefined);
  }

  goHome(): void {
    this.screens.setRoot('HomePage').catch(() => undefined);
  }

  myGroups(): void {
    if (!this.currentUser) return;
    this.screens.push('ListPage').catch(() => undefined);
  }

  sendGroupMessage(text: string): void {
    const groupId = this.groupId();
    if (!groupId) return;
    this.scrolled = false;
    if (text.trim() === '') return;
    this.groupService.sendGroupMessage(groupTextMessage(text, this.currentUser), groupId);
    this.messageText.set('');
  }

  swiped(message: ChatMessage): void {
    if (message.userId === this.currentUser.id) void this.deleteMesage(message);
  }

  deleteMesage(message: ChatMessage): Promise<void> {
    const groupId = this.groupId();
    if (!groupId) return Promise.resolve();
    return this.actions.deleteMesage(groupId, message);
  }

  addUser(): Promise<void> {
    const group = this.group();
    const groupId = this.groupId();
    if (!group || !groupId) return Promise.resolve();
    return this.actions.addUser(group, groupId, (count) => this.groupCount.set(count));
  }

  shareGroup(): Promise<void> {
    return this.actions.shareGroup(this.shareURL());
  }

  /** Tap on the media button: posts the pictures picked into this group, once its details are known. */
  openGroupMedia(event?: Event): void {
    void roomMedia.openGroupMedia(this, event, this.groupId());
  }

  /** Long press on the media button: posts the video picked into this group, once its details are known. */
  openGroupVideo(event?: Event): void {
    void roomMedia.openGroupVideo(this, event, this.groupId());
  }

  makeFileIntoBlob(path: string): Promise<Blob> {
    return roomMedia.makeFileIntoBlob(this.roomMedia.files, path);
  }

  private viewOf(message: ChatMessage): MessageView {
    return groupMessageView(message, this.currentUser.id);
  }
}
