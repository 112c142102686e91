import { ChangeDetectionStrategy, Component, computed, inject, input, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { onValue, ref, remove, set, type Database } from 'firebase/database';
import { ScreenHost } from '../../app/screen-host';
import { DATABASE } from '../../app/tokens';
import { groupDetails, groupUser, userGroup } from '../../model/paths';
import type { ChatMessage, Group, MessageShapedGroup, UserGroupEntry } from '../../model/records';
import { MEDIA_VIEWER } from '../../platform/media-viewer';
import { GroupService, groupIdOf } from '../../providers/group.service';
import { logFailure } from '../../providers/write-log';
import { Composer } from '../shared/composer';
import {
  NO_HEADING,
  groupMessageView,
  headingOfEntry,
  headingOfMessage,
  openingPostView,
  type GroupHeading,
} from '../shared/group-heading';
import { injectGroupRoom } from '../shared/group-room';
import { GroupRoomHeader } from '../shared/group-room-header';
import { GroupRoomScreen } from '../shared/group-room-screen';
import type { MessageAction } from '../shared/message-actions';
import type { MessageView } from '../shared/message-box';
import { MessageList } from '../shared/message-list';
import { injectRoom } from '../shared/room';
import { askOnFirstGroup } from '../../app/notification-ask';
import { SYSTEM_NOTIFICATIONS } from '../../platform/system-notifications';

/** The chat room of one group, opened from a home message or from the group list. */
@Component({
  selector: 'page-group',
  templateUrl: './group.page.html',
  styleUrl: './group.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, MessageList, Composer, GroupRoomHeader],
})
export class GroupPage extends GroupRoomScreen implements OnInit {
  private readonly groupService = inject(GroupService);
  private readonly notifications = inject(SYSTEM_NOTIFICATIONS);
  private readonly db: Database = inject(DATABASE);
  private readonly screens = inject(ScreenHost);
  private readonly viewer = inject(MEDIA_VIEWER);
  readonly room = injectRoom({ viewOf: groupMessageView, scrollDelayMs: 0 });
  readonly groupRoom = injectGroupRoom(this.room, { groupId: () => this.groupId(), group: () => this.group() });

  /** The group: the tapped message (a new group) or the group list's entry. */
  readonly group = input<Group>({} as Group);
  /** Opened by tapping a message: the group is made from it. */
  readonly isNewGroup = input(false);
  readonly groupId = computed(() => groupIdOf(this.group()) || undefined);
  /** Title, owner and opening post, from the tapped message or the list entry. */
  heading: GroupHeading = NO_HEADING;
  groupCreatedAt?: unknown;
  openingPost?: MessageView;

  private detailsFollowed = false;

  /** Once the screen has its inputs: the group made when it comes from a message, and followed. */
  ngOnInit(): void {
    const groupId = this.groupId();
    if (!groupId) return;
    const group = this.group();
    this.groupCreatedAt = (group as { createdAt?: unknown }).createdAt;
    if (this.isNewGroup()) this.openFromMessage(group as MessageShapedGroup, groupId);
    else this.heading = headingOfEntry(group as UserGroupEntry);
    this.openingPost = openingPostView(this.heading, this.groupCreatedAt, this.currentUser.id);
    this.groupRoom.follow(groupId);
  }

  private openFromMessage(message: MessageShapedGroup, groupId: string): void {
    this.heading = headingOfMessage(message);
    // Written in this order on one connection, so the opener's own entry ends up as the
    // message-shaped one even when the opener owns the group.
    this.groupService.createGroup(message);
    askOnFirstGroup(this.notifications);
    this.groupService.pushGroupToUser(this.currentUser.id, message);
    set(ref(this.db, groupUser(groupId, this.currentUser.id)), true).catch(logFailure);
  }

  ionViewWillEnter(): void {
    const groupId = this.groupId();
    if (!groupId) return;
    if (!this.detailsFollowed) {
      this.detailsFollowed = true;
      this.room.keepListening(
        onValue(ref(this.db, `${groupDetails(groupId)}/shareUrl`), (snapshot) => {
          const url: unknown = snapshot.val();
          this.shareURL.set(typeof url === 'string' && url !== '' ? url : undefined);
        }),
      );
    }
    this.groupRoom.present(groupId);
    this.room.entering();
  }

  ionViewDidEnter(): void {
    if (!this.groupId()) return;
    this.room.entered();
  }

  ionViewWillLeave(): void {
    const groupId = this.groupId();
    if (!groupId) return;
    this.room.leave();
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

  /** The menu of a message: its media shown large, and the deletion of the user's own. */
  readonly actionsOf = (message: ChatMessage): MessageAction[] =>
    this.groupRoom.actionsOf(message, (media) =>
      media.type === 'video' ? void this.viewer.playVideo(media.src).catch(() => undefined) : this.openImageFull(media.src),
    );
}
