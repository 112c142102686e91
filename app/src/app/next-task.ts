/**
 * Resolves in a later task of the browser's, so that it may paint and take input before what
 * follows: the start-up goes in steps, none of which holds the page for long.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
