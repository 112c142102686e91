import { computed, inject, signal } from '@angular/core';
import type { ScrollCustomEvent } from '@ionic/angular';
import { endBefore, limitToLast, onValue, orderByKey, query, ref, startAt, type Database, type Unsubscribe } from 'firebase/database';
import { DATABASE, KEY_VALUE_STORE, NOTICE } from '../../app/tokens';
import type { ChatMessage, StoredUser } from '../../model/records';
import { AdminService } from '../../providers/admin.service';
import { logFailure } from '../../providers/write-log';
import { listEntries, type Listed } from './list-values';
import type { MessageView } from './message-box';
import * as roomMedia from './room-media';
import { enterRoom, type RoomPresence } from './room-presence';
import { DEFAULT_BACKGROUND, MESSAGE_LIMIT, OLDER_PAGE, VIOLATION_LIMIT } from './room-rules';
import { RoomScroll } from './room-scroll';
import { readRoomSettings } from './room-settings';
import { screenListeners } from './screen-listeners';

// Notices do not wrap: each line of these fits a phone 360 pixels wide.
export const TOO_LONG = `Messages can be at most ${MESSAGE_LIMIT}\ncharacters long.`;
export const NOT_SENT = 'Your message could not be sent.';
export const NOT_SENT_CANNOT_POST = 'Your message could not be sent:\nyou can no longer post.';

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
  private readonly notice = inject(NOTICE);
  private readonly keep = screenListeners();

  /** The current user, by reference: a rename elsewhere shows here too. */
  readonly currentUser: StoredUser = this.admin.currentUser as StoredUser;
  readonly roomMedia = roomMedia.injectRoomMedia();
  readonly scroll: RoomScroll;

  /**
   * The live window: the room's newest messages with their keys, which their boxes are
   * tracked by. Once older pages are shown it holds every message from its first one on,
   * so none slides out of view as new ones come in.
   */
  private readonly live = signal<Array<Listed<ChatMessage>>>([]);
  /**
   * The pages brought in by scrolling to the top, each the messages just before what was
   * shown when it was asked for, followed live: a message removed or changed later shows so.
   * A removal lets a page take in the message before it, which a page further up may hold too.
   */
  private readonly pages = signal<ReadonlyArray<Array<Listed<ChatMessage>>>>([]);
  /** Whether the messages before the shown ones may not all be shown yet. */
  private readonly moreBefore = signal(false);
  /** Every message shown, oldest first, each once. */
  readonly entries = computed(() => shownEntries(this.pages(), this.live()));
  /** False until the room's first messages (or that it has none) have arrived. */
  readonly loaded = signal(false);
  /** Whether scrolling to the top can bring in older messages. */
  readonly mayLoadOlder = computed(() => this.loaded() && this.moreBefore());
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
  private window = 0;
  /** The key of the newest message shown after the last refresh. */
  private newestKey?: string;
  private stopMessages?: Unsubscribe;
  private stopPages: Unsubscribe[] = [];
  private presence?: RoomPresence;

  constructor(private readonly options: RoomOptions) {
    this.scroll = new RoomScroll(options.scrollDelayMs);
    this.showScrollButton = this.scroll.showButton;
    this.keep(() => {
      this.stopMessages?.();
      this.stopOlder();
      this.presence?.leave();
    });
  }

  /** Follows the last `window` messages under `path`; following another path drops the one before. */
  follow(path: string, window: number): void {
    if (this.followedPath === path) return;
    this.followedPath = path;
    this.window = window;
    this.stopOlder();
    this.loaded.set(false);
    this.followLive(query(ref(this.db, path), limitToLast(window)));
  }

  /** Follows `live` through another query; the one before stops once this one is asked for. */
  private followLive(live: ReturnType<typeof query>): void {
    const before = this.stopMessages;
    this.stopMessages = onValue(live, (snapshot) => this.liveArrived(listEntries<ChatMessage>(snapshot)));
    before?.();
  }

  private stopOlder(): void {
    for (const stop of this.stopPages) stop();
    this.stopPages = [];
    this.pages.set([]);
  }

  /** A new value of the live window. */
  private liveArrived(entries: Array<Listed<ChatMessage>>): void {
    this.scroll.listChanging();
    this.live.set(entries);
    if (!this.loaded()) this.moreBefore.set(entries.length >= this.window);
    this.loaded.set(true);
  }

  /**
   * Brings in up to fifty messages before the oldest shown and follows them from then on;
   * resolves with how many came in once they have.
   */
  loadOlder(): Promise<number> {
    const path = this.followedPath;
    const oldest = this.entries()[0]?.key;
    if (path === undefined || oldest === undefined || !this.moreBefore()) return Promise.resolve(0);
    const messages = ref(this.db, path);
    // The live window stops sliding: what slides out of a window of the newest would no
    // longer be followed.
    if (this.stopPages.length === 0) this.followLive(query(messages, orderByKey(), startAt(oldest)));
    const index = this.pages().length;
    this.pages.update((pages) => [...pages, []]);
    return new Promise<number>((resolve) => {
      let first = true;
      const unsubscribe = onValue(
        query(messages, orderByKey(), endBefore(oldest), limitToLast(OLDER_PAGE)),
        (snapshot) => {
          const page = listEntries<ChatMessage>(snapshot);
          this.scroll.listChanging();
          this.pages.update((pages) => pages.map((held, at) => (at === index ? page : held)));
          if (!first) return;
          first = false;
          this.moreBefore.set(page.length >= OLDER_PAGE);
          resolve(page.length);
        },
        (err) => {
          logFailure(err);
          resolve(0);
        },
      );
      // Stopped before its messages came in, the page comes in empty.
      this.stopPages.push(() => {
        unsubscribe();
        resolve(0);
      });
    });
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

  /**
   * Sends typed `text` through `post` unless it is blank or longer than the database
   * takes; the composer is emptied. When the database refuses the message, its text comes
   * back into the composer (unless something new has been typed meanwhile) and the user
   * is told.
   */
  send(text: string, post: (text: string) => Promise<unknown>): void {
    this.scrolled = false;
    if (text.trim() === '') return;
    if (text.length > MESSAGE_LIMIT) {
      this.tell(TOO_LONG);
      return;
    }
    this.messageText.set('');
    post(text).catch(async (err: unknown) => {
      logFailure(err);
      if (this.messageText() === '') this.messageText.set(text);
      // A refusal may come from violations counted since the room was entered.
      await this.readViolations();
      this.tell(this.canPost() ? NOT_SENT : NOT_SENT_CANNOT_POST);
    });
  }

  private async readViolations(): Promise<void> {
    try {
      const count = await this.admin.isUserBlocked(this.currentUser.id);
      this.userVoilations.set(typeof count === 'number' ? count : 0);
    } catch (err) {
      logFailure(err);
    }
  }

  /** A short notice to the user over the room. */
  tell(text: string): void {
    this.notice.show(text, 3000).catch(logFailure);
  }

  /**
   * Called after each refresh: the first messages and the user's own newest bring the end
   * into view; a new message of someone else keeps it in view, or is announced while the
   * user reads further up.
   */
  rendered(): void {
    const entries = this.entries();
    this.scroll.rendered(entries.length);
    const last = entries.at(-1);
    if (!last) return;
    if (this.newestKey !== undefined && last.key !== this.newestKey && last.value.userId !== this.currentUser.id) {
      this.scroll.newMessageArrived();
    }
    this.newestKey = last.key;
    this.scrollToBottom(last.value.userId);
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

/** The messages of the older pages and the live window in key order, a message held by two pages once. */
function shownEntries(pages: ReadonlyArray<Array<Listed<ChatMessage>>>, live: Array<Listed<ChatMessage>>): Array<Listed<ChatMessage>> {
  if (pages.length === 0) return live;
  const byKey = new Map<string, Listed<ChatMessage>>();
  for (const page of pages) for (const entry of page) byKey.set(entry.key, entry);
  for (const entry of live) byKey.set(entry.key, entry);
  return [...byKey.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}
