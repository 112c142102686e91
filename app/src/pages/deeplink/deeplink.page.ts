import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { onValue, ref, type Database, type Unsubscribe } from 'firebase/database';
import { ScreenHost } from '../../app/screen-host';
import { DATABASE } from '../../app/tokens';
import { groupDetails } from '../../model/paths';
import type { ChatMessage, GroupDetails } from '../../model/records';
import { GroupService } from '../../providers/group.service';
import { Composer } from '../shared/composer';
import { NO_HEADING, groupMessageView, headingOfEntry, openingPostView, type GroupHeading } from '../shared/group-heading';
import { injectGroupRoom } from '../shared/group-room';
import { GroupRoomHeader } from '../shared/group-room-header';
import { GroupRoomScreen } from '../shared/group-room-screen';
import type { MessageAction } from '../shared/message-actions';
import { MessageList } from '../shared/message-list';
import { injectRoom } from '../shared/room';
import { askOnFirstGroup } from '../../app/notification-ask';
import { SYSTEM_NOTIFICATIONS } from '../../platform/system-notifications';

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
  imports: [IonHeader, MessageList, Composer, GroupRoomHeader],
})
export class DeeplinkPage extends GroupRoomScreen {
  private readonly groupService = inject(GroupService);
  private readonly notifications = inject(SYSTEM_NOTIFICATIONS);
  private readonly db: Database = inject(DATABASE);
  private readonly screens = inject(ScreenHost);
  readonly room = injectRoom({ viewOf: groupMessageView, scrollDelayMs: 0 });
  readonly groupRoom = injectGroupRoom(this.room, { groupId: () => this.groupId(), group: () => this.group() });

  /** The group id from the link. */
  readonly dynamicLink = input<string>();
  /** The group id from the link; the subscriptions use it. */
  deepLinkGroupId?: string;
  /** The latest details of the group; the operations use its `groupid`. */
  readonly group = signal<GroupDetails | undefined>(undefined);

  /** Title, owner and opening post, from the latest details. */
  readonly heading = signal<GroupHeading>(NO_HEADING);
  readonly groupCreatedAt = signal<unknown>(undefined);
  /** The group the operations and the upload indicator use: the `groupid` of the details. */
  readonly groupId = computed(() => this.group()?.groupid || undefined);
  /** The database has no details under the link's group id: no such group. */
  readonly missing = signal(false);
  readonly openingPost = computed(() =>
    this.missing() ? undefined : openingPostView(this.heading(), this.groupCreatedAt(), this.currentUser.id),
  );

  /** The group the room's lists and counts follow, once the screen has first been entered. */
  private followed?: string;
  private stopDetails?: Unsubscribe;

  constructor() {
    super();
    this.room.keepListening(() => this.stopDetails?.());
  }

  ionViewWillEnter(): void {
    const link = this.dynamicLink();
    if (!link) return;
    this.deepLinkGroupId = link;
    if (this.followed !== link) {
      this.followed = link;
      this.groupRoom.follow(link);
    }
    // Followed while the screen is shown: the first value joins the user again on every entry.
    this.stopDetails?.();
    this.stopDetails = onValue(ref(this.db, groupDetails(link)), (snapshot) =>
      this.detailsArrived(snapshot.val() as GroupDetails | null),
    );
    this.groupRoom.present(link);
    this.room.entering();
  }

  ionViewDidEnter(): void {
    this.room.entered();
  }

  ionViewWillLeave(): void {
    this.stopDetails?.();
    this.stopDetails = undefined;
    this.room.leave();
  }

  /** Every value of the details: kept, the user joined with the whole record, the header and opening post filled in. */
  private detailsArrived(details: GroupDetails | null): void {
    this.group.set(details ?? undefined);
    this.missing.set(!details);
    if (!details) return;
    this.groupService.addUserToGroupDeepLink(this.currentUser.id, details);
    askOnFirstGroup(this.notifications);
    this.heading.update((previous) => headingOfEntry(details, previous));
    this.groupCreatedAt.set(details.createdAt);
    this.shareURL.set(typeof details.shareUrl === 'string' && details.shareUrl !== '' ? details.shareUrl : undefined);
  }

  /** The menu of a message: the deletion of the user's own (pictures do not open here). */
  readonly actionsOf = (message: ChatMessage): MessageAction[] => this.groupRoom.actionsOf(message);

  goHome(): void {
    this.screens.setRoot('HomePage').catch(() => undefined);
  }

  myGroups(): void {
    if (!this.currentUser) return;
    this.screens.push('ListPage').catch(() => undefined);
  }
}
