import { ChangeDetectionStrategy, Component, afterEveryRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavParams } from '@ionic/angular/nav-params';
import { limitToLast, onValue, query, ref, remove, set, type Database } from 'firebase/database';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { ScreenHost } from '../../app/screen-host';
import { DATABASE, KEY_VALUE_STORE } from '../../app/tokens';
import { RoomGesture } from '../../directives/room-gesture.directive';
import {
  groupDetails,
  groupMessages,
  groupOnline,
  groupOnlineUser,
  groupUser,
  groupUsers,
  userGroup,
} from '../../model/paths';
import type { ChatMessage, Group, MessageShapedGroup, StoredUser, UserGroupEntry } from '../../model/records';
import { MEDIA_VIEWER } from '../../platform/media-viewer';
import { AdminService } from '../../providers/admin.service';
import { GroupService, groupIdOf } from '../../providers/group.service';
import { logFailure } from '../../providers/write-log';
import { DEFAULT_BACKGROUND, VIOLATION_LIMIT } from '../shared/room-rules';
import { Composer } from '../shared/composer';
import {
  NO_HEADING,
  groupMessageView,
  groupTextMessage,
  headingOfEntry,
  headingOfMessage,
  openingPostView,
  type GroupHeading,
} from '../shared/group-heading';
import { injectGroupRoomActions } from '../shared/group-room-actions';
import { GroupRoomHeader } from '../shared/group-room-header';
import { listEntries, type Listed } from '../shared/list-values';
import { MessageBox, type MessageView } from '../shared/message-box';
import * as roomMedia from '../shared/room-media';
import { enterRoom, type RoomPresence } from '../shared/room-presence';
import { RoomScreen } from '../shared/room-screen';
import { RoomScroll } from '../shared/room-scroll';
import { screenListeners } from '../shared/screen-listeners';
import { readRoomSettings } from '../shared/room-settings';
import { UploadIndicator } from '../shared/upload-indicator';

const GROUP_WINDOW = 1000;

/** The chat room of one group, opened from a home message or from the group list. */
@Component({
  selector: 'page-group',
  templateUrl: './group.page.html',
  styleUrl: './group.page.scss',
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
export class GroupPage extends RoomScreen {
  private readonly admin = inject(AdminService);
  private readonly groupService = inject(GroupService);
  private readonly db: Database = inject(DATABASE);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly screens = inject(ScreenHost);
  private readonly viewer = inject(MEDIA_VIEWER);
  private readonly actions = injectGroupRoomActions();
  readonly roomMedia = roomMedia.injectRoomMedia();
  private readonly content = viewChild(IonContent);
  protected readonly scroll = new RoomScroll(() => this.content()!, 0);
  private readonly keep = screenListeners();

  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  readonly group: Group;
  readonly isNewGroup: boolean;
  readonly groupId: string | undefined;
  /** Title, owner and opening post, from the tapped message or the list entry. */
  heading: GroupHeading = NO_HEADING;
  groupCreatedAt?: unknown;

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
  readonly views = computed(() => this.messages().map((message) => this.viewOf(message)));
  openingPost?: MessageView;
  videoThumbnail = '';

  private presence?: RoomPresence;
  private detailsFollowed = false;

  constructor() {
    super();
    addIcons({ arrowDown });
    const params = inject(NavParams);
    this.group = (params.get('group') ?? {}) as Group;
    this.isNewGroup = params.get('isNewGroup') === true;
    this.groupId = groupIdOf(this.group) || undefined;
    if (!this.groupId) return;
    const groupId = this.groupId;
    this.groupCreatedAt = (this.group as { createdAt?: unknown }).createdAt;
    if (this.isNewGroup) this.openFromMessage(this.group as MessageShapedGroup, groupId);
    else this.heading = headingOfEntry(this.group as UserGroupEntry);
    this.openingPost = openingPostView(this.heading, this.groupCreatedAt, this.currentUser.id);
    this.initMessages(groupId);
    afterEveryRender(() => {
      const messages = this.messages();
      this.scroll.rendered(messages.length);
      const last = messages.at(-1);
      if (last) this.scrollToBottom(last.userId);
    });
  }

  private openFromMessage(message: MessageShapedGroup, groupId: string): void {
    this.heading = headingOfMessage(message);
    // Written in this order on one connection, so the opener's own entry ends up as the
    // message-shaped one even when the opener owns the group.
    this.groupService.createGroup(message);
    this.groupService.pushGroupToUser(this.currentUser.id, message);
    set(ref(this.db, groupUser(groupId, this.currentUser.id)), true).catch(logFailure);
  }

  private initMessages(groupId: string): void {
    this.keep(
      onValue(query(ref(this.db, groupMessages(groupId)), limitToLast(GROUP_WINDOW)), (snapshot) =>
        this.entries.set(listEntries<ChatMessage>(snapshot)),
      ),
    );
    this.keep(onValue(ref(this.db, groupUsers(groupId)), (snapshot) => this.groupCount.set(snapshot.size)));
  }

  ionViewWillEnter(): void {
    const groupId = this.groupId;
    if (!groupId) return;
    if (!this.detailsFollowed) {
      this.detailsFollowed = true;
      this.keep(
        onValue(ref(this.db, `${groupDetails(groupId)}/shareUrl`), (snapshot) => {
          const url: unknown = snapshot.val();
          this.shareURL.set(typeof url === 'string' && url !== '' ? url : undefined);
        }),
      );
      this.keep(onValue(ref(this.db, groupOnline(groupId)), (snapshot) => this.groupOnlineCount.set(snapshot.size)));
    }
    this.presence?.leave();
    this.presence = enterRoom(this.db, groupOnlineUser(groupId, this.currentUser.id));
    readRoomSettings(this.admin, this.store, this.currentUser.id, {
      violations: this.userVoilations,
      background: this.backgroundImage,
    });
  }

  ionViewDidEnter(): void {
    if (!this.groupId) return;
    this.scroll.toBottomSlowly();
  }

  ionViewWillLeave(): void {
    const groupId = this.groupId;
    if (!groupId) return;
    // Out of the online count at once, and not back after a dropped connection returns.
    this.presence?.leave();
    this.presence = undefined;
    remove(ref(this.db, `${userGroup(this.currentUser.id, groupId)}/unreads`)).catch(logFailure);
  }

  back(): void {
    this.screens.pop().catch(() => undefined);
  }

  myGroups(): void {
    if (!this.currentUser) return;
    this.screens.push('ListPage', { user: this.currentUser }).catch(() => undefined);
  }

  openImageFull(src: string): void {
    this.viewer.showPhoto(src).catch(() => undefined);
  }

  sendGroupMessage(text: string): void {
    const groupId = this.groupId;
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
    const groupId = this.groupId;
    if (!groupId) return Promise.resolve();
    return this.actions.deleteMesage(groupId, message);
  }

  addUser(): Promise<void> {
    const groupId = this.groupId;
    if (!groupId) return Promise.resolve();
    return this.actions.addUser(this.group, groupId, (count) => this.groupCount.set(count));
  }

  shareGroup(): Promise<void> {
    return this.actions.shareGroup(this.shareURL());
  }

  /** Tap on the media button: posts the pictures picked into this group. */
  openGroupMedia(event?: Event): void {
    void roomMedia.openGroupMedia(this, event, this.groupId);
  }

  /** Long press on the media button: posts the video picked into this group. */
  openGroupVideo(event?: Event): void {
    void roomMedia.openGroupVideo(this, event, this.groupId);
  }

  makeFileIntoBlob(path: string): Promise<Blob> {
    return roomMedia.makeFileIntoBlob(this.roomMedia.files, path);
  }

  private viewOf(message: ChatMessage): MessageView {
    return groupMessageView(message, this.currentUser.id);
  }
}
