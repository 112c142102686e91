import { signal } from '@angular/core';
import type { IonContent, ScrollCustomEvent } from '@ionic/angular';

/** Closer than this (px) to the end of the messages, the scroll-to-bottom button is hidden. */
const NEAR_BOTTOM = 1500;
const SLOW_SCROLL_MS = 300;
/** Within this (px) of the end, the newest message counts as in view. */
const AT_END = 4;
/** Within this (px) of the end, the user counts as reading the newest messages. */
const READING_END = 80;

/**
 * A room's scrolling: the jumps to the bottom and the scroll-to-bottom button, which
 * shows once the user has scrolled far from the newest messages. `delayMs` is how long
 * after a scroll event the button follows it. The scrolling area is the room's message
 * list, which attaches its content once it is on screen; until then the jumps do nothing.
 */
export class RoomScroll {
  readonly showButton = signal(false);
  /** Messages of others have come in below what the user is reading. */
  readonly newMessages = signal(false);
  /** Whether the user was at the newest messages before the last change of the list (the room opens there). */
  private readingEnd = true;
  /** The scrolling element of the content, once known. */
  private area?: HTMLElement;
  private content?: IonContent;
  private pending?: ReturnType<typeof setTimeout>;
  private firstListShown = false;
  private watchingResize = false;

  constructor(private readonly delayMs: number) {}

  /** The content that scrolls the messages; the message list hands in its own. */
  attach(content: IonContent): void {
    if (this.content === content) return;
    this.content = content;
    this.watchingResize = false;
    content.getScrollElement().then(
      (area) => (this.area = area),
      () => undefined,
    );
  }

  /** Called as the list is about to change: notes whether the user is reading its end. */
  listChanging(): void {
    const area = this.area;
    if (area) this.readingEnd = area.scrollHeight - area.scrollTop - area.clientHeight < READING_END;
  }

  async onScroll(event: ScrollCustomEvent): Promise<void> {
    if (!this.content) return;
    const area = await this.content.getScrollElement();
    const farFromBottom = area.scrollHeight - event.detail.scrollTop >= NEAR_BOTTOM;
    if (area.scrollHeight - event.detail.scrollTop - area.clientHeight < READING_END) this.newMessages.set(false);
    if (this.delayMs === 0) {
      this.showButton.set(farFromBottom);
      return;
    }
    clearTimeout(this.pending);
    this.pending = setTimeout(() => this.showButton.set(farFromBottom), this.delayMs);
  }

  /**
   * Called after each refresh of the view. The room is entered at its end, but its list
   * usually arrives after the screen has come in: the first refresh that shows messages
   * jumps to the end once.
   */
  rendered(messageCount: number): void {
    if (!this.content) return;
    if (!this.watchingResize) this.keepEndInViewOnResize(this.content);
    if (this.firstListShown || messageCount === 0) return;
    this.firstListShown = true;
    this.toBottomAtOnce();
  }

  /**
   * When the message area gets shorter (the on-screen keyboard opens, the composer grows),
   * or the messages in it grow (a picture or a video poster finishes loading), while the
   * newest message is in view, it stays in view instead of sliding under them.
   */
  private keepEndInViewOnResize(content: IonContent): void {
    this.watchingResize = true;
    content
      .getScrollElement()
      .then((area) => {
        // The observer's first calls come with the first layout: the sizes are read there,
        // instead of forcing a layout of the screen while it is still being built.
        let height: number | undefined;
        let contentHeight: number | undefined;
        const observer = new ResizeObserver(() => {
          const now = area.clientHeight;
          const nowContent = area.scrollHeight;
          const wasAtEnd = height !== undefined && contentHeight !== undefined && contentHeight - area.scrollTop - height < AT_END;
          if (wasAtEnd && (now < height! || nowContent > contentHeight!)) area.scrollTop = area.scrollHeight;
          height = now;
          contentHeight = nowContent;
        });
        observer.observe(area);
        // The messages are the content's own children, shown through the area's slot: their
        // growth does not resize the area itself.
        const host = area.getRootNode() instanceof ShadowRoot ? (area.getRootNode() as ShadowRoot).host : area;
        for (const child of Array.from(host.children)) observer.observe(child);
      })
      .catch(() => undefined);
  }

  /** Someone else's message came in: kept in view at the end, else announced. */
  newMessageArrived(): void {
    if (this.readingEnd) this.toBottomAtOnce();
    else this.newMessages.set(true);
  }

  toBottomAtOnce(): void {
    this.content?.scrollToBottom(0).catch(() => undefined);
  }

  /** Hides the button and scrolls to the bottom over 300 ms. */
  toBottomSlowly(): void {
    clearTimeout(this.pending);
    this.showButton.set(false);
    this.newMessages.set(false);
    this.content?.scrollToBottom(SLOW_SCROLL_MS).catch(() => undefined);
  }
}
