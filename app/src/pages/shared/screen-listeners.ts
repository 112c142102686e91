import { DestroyRef, inject } from '@angular/core';

/** Stops a listener; what `onValue` and the other subscriptions hand back. */
export type Stop = () => void;

/**
 * Listeners a screen keeps open for as long as it lives: each is stopped when the screen
 * is taken off the stack, so opening the same room again and again does not pile up
 * listeners of the screens left before. Call it where `inject` works (a field
 * initialiser) and hand each listener's stop to the function it returns.
 */
export function screenListeners(): (stop: Stop) => void {
  const stops: Stop[] = [];
  inject(DestroyRef).onDestroy(() => {
    for (const stop of stops.splice(0)) stop();
  });
  return (stop) => {
    stops.push(stop);
  };
}
