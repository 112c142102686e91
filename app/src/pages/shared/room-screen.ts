import type { ScrollCustomEvent } from '@ionic/angular';
import type { StoredUser } from '../../model/records';
import { displayName, getInitials } from '../../model/names';
import { agoTime } from './ago-time';
import type { RoomScroll } from './room-scroll';

/**
 * What the home, group and share-link rooms offer their views alike: the scrolling they
 * bind to, and the name and time helpers their message boxes show.
 */
export abstract class RoomScreen {
  protected abstract readonly scroll: RoomScroll;
  abstract readonly currentUser: StoredUser;
  /** Set once the room has jumped to the user's own newest message; media uploads re-arm it. */
  scrolled = false;

  onScroll(event: ScrollCustomEvent): void {
    this.scroll.onScroll(event);
  }

  /** After a refresh whose last message is the user's own, jumps to the bottom once. */
  scrollToBottom(userId: string | undefined): void {
    if (userId === this.currentUser.id && !this.scrolled) {
      this.scrolled = true;
      this.scroll.toBottomAtOnce();
    }
  }

  /** The scroll-to-bottom button. */
  scrollToBottom2(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    this.scroll.toBottomSlowly();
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
