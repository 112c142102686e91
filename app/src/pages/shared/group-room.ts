import { inject, signal } from '@angular/core';
import { onValue, ref, type Database } from 'firebase/database';
import { DATABASE, DEPLOYMENT } from '../../app/tokens';
import { groupMessages, groupOnline, groupOnlineUser, groupUsers } from '../../model/paths';
import type { ChatMessage, Group, MediaInfo } from '../../model/records';
import { GroupService } from '../../providers/group.service';
import { groupTextMessage } from './group-heading';
import { injectGroupRoomActions } from './group-room-actions';
import { viewMediaAction, type MessageAction } from './message-actions';
import type { MessageGesture } from './message-list';
import type { Room } from './room';
import * as roomMedia from './room-media';
import { GROUP_WINDOW } from './room-rules';

/** How a group screen finds its group: the id its operations use and the record it adds users with. */
export interface GroupTarget {
  groupId(): string | undefined;
  group(): Group | undefined;
}

/**
 * What a group's room adds to a room, the same whether the screen was opened from a
 * message, the group list or a share link: the member and online counts, the share
 * link, and the group's sending, deleting, adding, sharing and media.
 */
export class GroupRoom {
  private readonly db: Database = inject(DATABASE);
  private readonly groupService = inject(GroupService);
  private readonly actions = injectGroupRoomActions();
  private readonly deployment = inject(DEPLOYMENT);

  readonly groupCount = signal<number | undefined>(undefined);
  readonly groupOnlineCount = signal<number | undefined>(undefined);
  readonly shareURL = signal<string | undefined>(undefined);

  constructor(
    readonly room: Room,
    private readonly target: GroupTarget,
  ) {}

  /** Follows the messages, members and online users of group `groupId` while the screen lives. */
  follow(groupId: string): void {
    this.room.follow(groupMessages(groupId), GROUP_WINDOW);
    this.room.keepListening(onValue(ref(this.db, groupUsers(groupId)), (snapshot) => this.groupCount.set(snapshot.size)));
    this.room.keepListening(
      onValue(ref(this.db, groupOnline(groupId)), (snapshot) => this.groupOnlineCount.set(snapshot.size)),
    );
  }

  /** Counts the user among the group's online users until the room is left. */
  present(groupId: string): void {
    this.room.present(groupOnlineUser(groupId, this.room.currentUser.id));
  }

  sendGroupMessage(text: string): void {
    const groupId = this.target.groupId();
    if (!groupId) return;
    this.room.send(text, (content) =>
      this.groupService.sendGroupMessage(groupTextMessage(content, this.room.currentUser), groupId),
    );
  }

  /** A swipe deletes only the user's own messages. */
  swiped(message: ChatMessage): void {
    if (message.userId === this.room.currentUser.id) void this.deleteMesage(message);
  }

  swipedBox({ message }: MessageGesture): void {
    this.swiped(message);
  }

  deleteMesage(message: ChatMessage): Promise<void> {
    const groupId = this.target.groupId();
    if (!groupId) return Promise.resolve();
    return this.actions.deleteMesage(groupId, message);
  }

  /**
   * What the menu of a group message offers: the media shown large (`viewMedia`, where the
   * room opens media) and the deletion of the user's own messages.
   */
  actionsOf(message: ChatMessage, viewMedia?: (media: MediaInfo) => void): MessageAction[] {
    const actions: MessageAction[] = viewMedia ? viewMediaAction(message.media, this.deployment, viewMedia) : [];
    if (message.userId === this.room.currentUser.id) {
      actions.push({ text: 'Delete', destructive: true, run: () => void this.deleteMesage(message) });
    }
    return actions;
  }

  addUser(): Promise<void> {
    const group = this.target.group();
    const groupId = this.target.groupId();
    if (!group || !groupId) return Promise.resolve();
    return this.actions.addUser(group, groupId, (count) => this.groupCount.set(count));
  }

  shareGroup(): Promise<void> {
    return this.actions.shareGroup(this.shareURL());
  }

  /** Tap on the media button: posts the pictures picked into the group, once its id is known. */
  openGroupMedia(event?: Event): void {
    void roomMedia.openGroupMedia(this.room, event, this.target.groupId());
  }

  /** Long press on the media button: posts the video picked into the group, once its id is known. */
  openGroupVideo(event?: Event): void {
    void roomMedia.openGroupVideo(this.room, event, this.target.groupId());
  }
}

/** Builds a group screen's `GroupRoom`; call it where `inject` works (a field initialiser). */
export function injectGroupRoom(room: Room, target: GroupTarget): GroupRoom {
  return new GroupRoom(room, target);
}
