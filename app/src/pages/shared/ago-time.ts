import { formatDistance } from 'date-fns';

/**
 * A stored time (ms since 1970) told relative to `now` in English words, such as
 * "5 minutes ago"; nothing for a missing time or for a server-time placeholder that
 * has not been resolved yet.
 */
export function agoTime(time: unknown, now: number = Date.now()): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  // The server's clock may run a little ahead of this phone's: never "in less than a minute".
  return formatDistance(Math.min(time, now), now, { addSuffix: true });
}
