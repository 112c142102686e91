/**
 * Stops a gesture's event: no default action (where it still can be cancelled; touch
 * ends arrive on passive listeners) and no propagation to the content around it.
 */
export function stopEvent(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
}
