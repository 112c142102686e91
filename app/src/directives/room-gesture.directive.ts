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

/**
 * Tap, long press and swipe on one element, by touch or with a mouse, from a single
 * gesture recogniser: the long-press timer starts when the press starts and is cancelled
 * once the pointer moves; a swipe or a tap is decided when the press ends. Vertical
 * movement (scrolling the list) is neither. A long press, once fired, is not also a tap.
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
  }

  ngOnDestroy(): void {
    this.stopTimer();
    this.gesture?.destroy();
  }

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
