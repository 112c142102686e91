import { computed, inject, signal } from '@angular/core';
import type { ScrollCustomEvent } from '@ionic/angular';
import { limitToLast, onValue, query, ref, type Database, type Unsubscribe } from 'firebase/database';
import { DATABASE, KEY_VALUE_STORE } from '../../app/tokens';
import type { ChatMessage, StoredUser } from '../../model/records';
import { AdminService } from '../../providers/admin.service';
import { listEntries, type Listed } from './list-values';
import type { MessageView } from './message-box';
import * as roomMedia from './room-media';
import { enterRoom, type RoomPresence } from './room-presence';
import { DEFAULT_BACKGROUND, VIOLATION_LIMIT } from './room-rules';
import { RoomScroll } from './room-scroll';
import { readRoomSettings } from './room-settings';
import { screenListeners } from './screen-listeners';

/** How a room tells its message boxes apart: what each one shows for the user looking. */
export type MessageViewOf = (message: ChatMessage, currentUserId: string) => MessageView;

export interface RoomOptions {
  /** What each message's box shows. */
  viewOf: MessageViewOf;
  /** How long after a scroll event the scroll-to-bottom button follows it (ms). */
  scrollDelayMs: number;
}

/**
 * One chat room on screen, whichever way its screen found it: the live window of its
 * messages and their boxes, the composer's text, whether the user may post, the
 * background, the scrolling, the user's presence flag and the media being posted. The
 * home, group and share-link screens each keep one (made by `injectRoom`) and only say
 * where their messages are and what their actions do.
 */
export class Room implements roomMedia.MediaRoom {
  private readonly db: Database = inject(DATABASE);
  private readonly admin = inject(AdminService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly keep = screenListeners();

  /** The current user, by reference: a rename elsewhere shows here too. */
  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  readonly roomMedia = roomMedia.injectRoomMedia();
  readonly scroll: RoomScroll;

  /** The room's messages with their keys, which their boxes are tracked by. */
  readonly entries = signal<Array<Listed<ChatMessage>>>([]);
  readonly messages = computed(() => this.entries().map((entry) => entry.value));
  readonly views = computed(() => this.messages().map((message) => this.options.viewOf(message, this.currentUser.id)));
  readonly messageText = signal('');
  readonly userVoilations = signal(0);
  readonly backgroundImage = signal(DEFAULT_BACKGROUND);
  readonly canPost = computed(() => this.userVoilations() < VIOLATION_LIMIT);
  readonly showScrollButton: RoomScroll['showButton'];

  /** Set once the room has jumped to the user's own newest message; sends and media uploads re-arm it. */
  scrolled = false;
  /** The thumbnail (base64 JPEG) of the video being posted, "" while there is none. */
  videoThumbnail = '';

  private followedPath?: string;
  private stopMessages?: Unsubscribe;
  private presence?: RoomPresence;

  constructor(private readonly options: RoomOptions) {
    this.scroll = new RoomScroll(options.scrollDelayMs);
    this.showScrollButton = this.scroll.showButton;
    this.keep(() => {
      this.stopMessages?.();
      this.presence?.leave();
    });
  }

  /** Follows the last `window` messages under `path`; following another path drops the one before. */
  follow(path: string, window: number): void {
    if (this.followedPath === path) return;
    this.followedPath = path;
    this.stopMessages?.();
    this.stopMessages = onValue(query(ref(this.db, path), limitToLast(window)), (snapshot) =>
      this.entries.set(listEntries<ChatMessage>(snapshot)),
    );
  }

  /** Keeps another listener of the room's screen until the screen goes. */
  keepListening(stop: Unsubscribe): void {
    this.keep(stop);
  }

  /** On every entry of the screen: the user's violation count and background picture read again. */
  entering(): void {
    this.scrolled = false;
    readRoomSettings(this.admin, this.store, this.currentUser.id, {
      violations: this.userVoilations,
      background: this.backgroundImage,
    });
  }

  /** Once the screen is in: slides to the newest message. */
  entered(): void {
    this.scroll.toBottomSlowly();
  }

  /** Counts the user in this room under `flagPath` until `leave`. */
  present(flagPath: string): void {
    this.presence?.leave();
    this.presence = enterRoom(this.db, flagPath);
  }

  /** Out of the online count at once, and not back after a dropped connection returns. */
  leave(): void {
    this.presence?.leave();
    this.presence = undefined;
  }

  /** Sends typed `text` through `post` unless it is blank; the composer is emptied. */
  send(text: string, post: (text: string) => unknown): void {
    this.scrolled = false;
    if (text.trim() === '') return;
    post(text);
    this.messageText.set('');
  }

  /** Called after each refresh: the first messages and the user's own newest bring the end into view. */
  rendered(): void {
    const messages = this.messages();
    this.scroll.rendered(messages.length);
    const last = messages.at(-1);
    if (last) this.scrollToBottom(last.userId);
  }

  onScroll(event: ScrollCustomEvent): void {
    void this.scroll.onScroll(event);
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

  makeFileIntoBlob(path: string): Promise<Blob> {
    return roomMedia.makeFileIntoBlob(this.roomMedia.files, path);
  }
}

/** Builds a screen's `Room`; call it where `inject` works (a field initialiser). */
export function injectRoom(options: RoomOptions): Room {
  return new Room(options);
}
