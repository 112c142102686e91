import type { ChatMessage } from '../../model/records';
import type { GroupRoom } from './group-room';
import { RoomScreen } from './room-screen';

/** The names the group and share-link screens answer to alike, each passed on to their `GroupRoom`. */
export abstract class GroupRoomScreen extends RoomScreen {
  abstract readonly groupRoom: GroupRoom;

  get groupCount(): GroupRoom['groupCount'] {
    return this.groupRoom.groupCount;
  }
  get groupOnlineCount(): GroupRoom['groupOnlineCount'] {
    return this.groupRoom.groupOnlineCount;
  }
  get shareURL(): GroupRoom['shareURL'] {
    return this.groupRoom.shareURL;
  }

  sendGroupMessage(text: string): void {
    this.groupRoom.sendGroupMessage(text);
  }

  swiped(message: ChatMessage): void {
    this.groupRoom.swiped(message);
  }

  deleteMesage(message: ChatMessage): Promise<void> {
    return this.groupRoom.deleteMesage(message);
  }

  addUser(): Promise<void> {
    return this.groupRoom.addUser();
  }

  shareGroup(): Promise<void> {
    return this.groupRoom.shareGroup();
  }

  /** Tap on the media button: posts the pictures picked into this group. */
  openGroupMedia(event?: Event): void {
    this.groupRoom.openGroupMedia(event);
  }

  /** Long press on the media button: posts the video picked into this group. */
  openGroupVideo(event?: Event): void {
    this.groupRoom.openGroupVideo(event);
  }
}
