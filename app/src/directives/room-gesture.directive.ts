import { Directive, ElementRef, OnDestroy, OnInit, booleanAttribute, inject, input, output } from '@angular/core';
import { createGesture } from '@ionic/core/components';
import type { Gesture, GestureDetail } from '@ionic/angular';
import { markPassive } from './passive-events';

/** Movement (px) after which a press is no longer a tap or a long press. */
const TAP_SLOP = 10;
/** Horizontal travel (px) that makes a swipe, when it is clearly more horizontal than vertical. */
const SWIPE_DISTANCE = 60;
/** How long (ms) a finger or button stays down before it is a long press. */
const LONG_PRESS_MS = 500;

/** The keys that press a button. */
const PRESS_KEYS = new Set(['Enter', ' ']);

/**
 * Tap, long press and swipe on one element, by touch or with a mouse, from a single
 * gesture recogniser: the long-press timer starts when the press starts and is cancelled
 * once the pointer moves; a swipe or a tap is decided when the press ends. Vertical
 * movement (scrolling the list) is neither. A long press, once fired, is not also a tap.
 *
 * An element that tells long presses apart is a button, also without a pointer: a click
 * that no pointer made (Enter, Space, a screen reader's activation) is its tap, and Space
 * held down as long as a long press is its long press.
 */
@Directive({ selector: '[roomGesture]' })
export class RoomGesture implements OnInit, OnDestroy {
  /** Whether a long press is told apart from a tap here. */
  readonly withLongPress = input(false, { transform: booleanAttribute });
  readonly roomTap = output<Event>();
  readonly roomLongPress = output<Event>();
  readonly roomSwipe = output<Event>();

  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private gesture?: Gesture;
  private timer?: ReturnType<typeof setTimeout>;
  private longPressed = false;
  /** The key held down has made a long press: the click its release makes is no tap. */
  private keyLongPressed = false;
  private moved = false;

  ngOnInit(): void {
    this.gesture = createGesture({
      el: this.el,
      gestureName: 'room-press',
      threshold: 0,
      passive: true,
      onStart: (detail) => this.start(detail),
      onMove: (detail) => this.move(detail),
      onEnd: (detail) => this.end(detail),
    });
    this.gesture.enable(true);
    if (this.withLongPress()) {
      this.el.addEventListener('keydown', this.keyDown);
      this.el.addEventListener('keyup', this.keyUp);
      this.el.addEventListener('click', this.click);
    }
  }

  ngOnDestroy(): void {
    this.stopTimer();
    this.gesture?.destroy();
    this.el.removeEventListener('keydown', this.keyDown);
    this.el.removeEventListener('keyup', this.keyUp);
    this.el.removeEventListener('click', this.click);
  }

  /** Space held down: a long press once it has been down long enough (Enter clicks at once). */
  private readonly keyDown = (event: KeyboardEvent): void => {
    if (event.key !== ' ' || event.repeat) return;
    this.keyLongPressed = false;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.keyLongPressed = true;
      this.roomLongPress.emit(event);
    }, LONG_PRESS_MS);
  };

  private readonly keyUp = (event: KeyboardEvent): void => {
    if (PRESS_KEYS.has(event.key)) this.stopTimer();
  };

  /** A click no pointer made (a pointer's is decided by the gesture): a tap, unless it ends a long press. */
  private readonly click = (event: MouseEvent): void => {
    if (event.detail !== 0) return;
    if (this.keyLongPressed) {
      this.keyLongPressed = false;
      return;
    }
    this.roomTap.emit(event);
  };

  private start(detail: GestureDetail): void {
    this.longPressed = false;
    this.moved = false;
    this.stopTimer();
    if (!this.withLongPress()) return;
    const event = detail.event;
    markPassive(event);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.longPressed = true;
      this.roomLongPress.emit(event);
    }, LONG_PRESS_MS);
  }

  private move(detail: GestureDetail): void {
    if (Math.hypot(detail.deltaX, detail.deltaY) > TAP_SLOP) {
      this.moved = true;
      this.stopTimer();
    }
  }

  private end(detail: GestureDetail): void {
    this.stopTimer();
    const event = detail.event;
    markPassive(event);
    const dx = Math.abs(detail.deltaX);
    const dy = Math.abs(detail.deltaY);
    if (dx >= SWIPE_DISTANCE && dx > 2 * dy) {
      this.roomSwipe.emit(event);
    } else if (!this.moved && !this.longPressed && Math.hypot(dx, dy) <= TAP_SLOP) {
      this.roomTap.emit(event);
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
