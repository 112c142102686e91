/**
 * The touch and mouse events the room gesture recogniser hands on. It listens passively (so it
 * never holds up scrolling), which means their default action can no longer be prevented:
 * calling preventDefault on them only makes the browser log an error. Kept apart from the
 * recogniser so that code stopping events needs no UI framework.
 */
const passiveEvents = new WeakSet<Event>();

/** Notes that `event` reaches its handlers through the passive gesture listener. */
export function markPassive(event: Event): void {
  passiveEvents.add(event);
}

/** Whether `event` reached its handler through the passive gesture listener. */
export function cameThroughPassiveGesture(event: Event): boolean {
  return passiveEvents.has(event);
}
