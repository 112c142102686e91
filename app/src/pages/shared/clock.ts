import { signal, type Signal } from '@angular/core';

/** How often the relative times of the messages on screen are told anew. */
const TICK_MS = 30_000;

const now = signal(Date.now());
let ticking = false;

/**
 * The current time, refreshed every thirty seconds for as long as the app runs, so
 * "5 minutes ago" moves on while a room stays open. One timer serves every message box.
 */
export function minuteClock(): Signal<number> {
  if (!ticking) {
    ticking = true;
    setInterval(() => now.set(Date.now()), TICK_MS);
  }
  return now;
}
