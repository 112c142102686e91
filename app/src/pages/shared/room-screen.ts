import type { ScrollCustomEvent } from '@ionic/angular';
import type { StoredUser } from '../../model/records';
import { displayName, getInitials } from '../../model/names';
import { agoTime } from './ago-time';
import type { Room } from './room';

/**
 * The names every room screen (home, group, share-link) answers to alike, each passed on
 * to the screen's `Room`: its state, the scrolling, and the name and time helpers.
 */
export abstract class RoomScreen {
  abstract readonly room: Room;

  get currentUser(): StoredUser {
    return this.room.currentUser;
  }
  get entries(): Room['entries'] {
    return this.room.entries;
  }
  get messages(): Room['messages'] {
    return this.room.messages;
  }
  get views(): Room['views'] {
    return this.room.views;
  }
  get messageText(): Room['messageText'] {
    return this.room.messageText;
  }
  get userVoilations(): Room['userVoilations'] {
    return this.room.userVoilations;
  }
  get backgroundImage(): Room['backgroundImage'] {
    return this.room.backgroundImage;
  }
  get canPost(): Room['canPost'] {
    return this.room.canPost;
  }
  get showScrollButton(): Room['showScrollButton'] {
    return this.room.showScrollButton;
  }
  get roomMedia(): Room['roomMedia'] {
    return this.room.roomMedia;
  }
  /** Set once the room has jumped to the user's own newest message; media uploads re-arm it. */
  get scrolled(): boolean {
    return this.room.scrolled;
  }
  set scrolled(value: boolean) {
    this.room.scrolled = value;
  }
  get videoThumbnail(): string {
    return this.room.videoThumbnail;
  }

  onScroll(event: ScrollCustomEvent): void {
    this.room.onScroll(event);
  }

  /** After a refresh whose last message is the user's own, jumps to the bottom once. */
  scrollToBottom(userId: string | undefined): void {
    this.room.scrollToBottom(userId);
  }

  /** The scroll-to-bottom button. */
  scrollToBottom2(event: Event): void {
    this.room.scrollToBottom2(event);
  }

  makeFileIntoBlob(path: string): Promise<Blob> {
    return this.room.makeFileIntoBlob(path);
  }

  agoTime(time: unknown): string {
    return agoTime(time);
  }

  displayName(text: string | undefined): string | undefined {
    return displayName(text);
  }

  getInitials(text: string | undefined): string | undefined {
    return getInitials(text);
  }
}
