import { ChangeDetectorRef, DestroyRef, inject, signal, type Signal } from '@angular/core';
import { nextTask } from './next-task';

/** The steps waiting for a task of their own, in the order they were asked for. */
const waiting: Array<() => void> = [];
/** Whether a task for the first waiting step is on its way (a step asking for another is not done yet). */
let running = false;

/** Runs the first waiting step in a task of its own, then the next one in the next task; a failing step stops none after it. */
function runWaiting(): void {
  running = true;
  void nextTask().then(() => {
    try {
      waiting.shift()?.();
    } catch (err: unknown) {
      console.log('---error---', err);
    }
    running = false;
    if (waiting.length > 0) runWaiting();
  });
}

/**
 * Runs `step` in a later task of the browser's, one step per task, after the steps asked for
 * before it: what a screen can do a moment later does not lengthen the task that builds it.
 */
export function inLaterTask(step: () => void): void {
  waiting.push(step);
  if (!running) runWaiting();
}

/**
 * False while the component is being built, then true from a later task on, in which the
 * component's view is drawn again at once: a screen puts the parts it can show a moment
 * later (buttons, counts, what loads more) under one each, so that it is built in short
 * steps, between which the browser paints and takes input, rather than in one long one.
 */
export function laterPart(): Signal<boolean> {
  const shown = signal(false);
  const view = inject(ChangeDetectorRef);
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  inLaterTask(() => {
    if (destroyed) return;
    shown.set(true);
    view.detectChanges();
  });
  return shown.asReadonly();
}
