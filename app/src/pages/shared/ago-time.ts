import { formatDistanceToNow } from 'date-fns';

/**
 * A stored time (ms since 1970) told relative to now in English words, such as
 * "5 minutes ago"; nothing for a missing time or for a server-time placeholder that
 * has not been resolved yet.
 */
export function agoTime(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  return formatDistanceToNow(time, { addSuffix: true });
}
