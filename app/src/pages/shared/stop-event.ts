import { cameThroughPassiveGesture } from '../../directives/passive-events';

/**
 * Stops a gesture's event: no default action (where it still can be cancelled: events of
 * the passive gesture recogniser cannot be) and no propagation to the content around it.
 */
export function stopEvent(event: Event): void {
  if (event.cancelable && !cameThroughPassiveGesture(event)) event.preventDefault();
  event.stopPropagation();
}
