import type { BackendTransaction } from '../database/api.ts';

/** The share link of a group: the app's public address, "?" and the group id. */
export function shareUrlFor(publicUrl: string, groupId: string): string {
  return `${publicUrl}?${encodeURIComponent(groupId)}`;
}

/**
 * The share link a group's details should be given, or null when they need none: they do not
 * exist, or carry it already.
 */
export function missingShareLink(details: unknown, publicUrl: string, groupId: string): string | null {
  if (typeof details !== 'object' || details === null) return null;
  const fields = Object.keys(details).filter((key) => key !== 'shareUrl' && !key.startsWith('.'));
  // A details record is never only a link: one left without its fields is not a group.
  if (fields.length === 0) return null;
  const url = shareUrlFor(publicUrl, groupId);
  return (details as Record<string, unknown>).shareUrl === url ? null : url;
}

/** Gives the group's details the share link they should carry, when they need it. True when it wrote. */
export function writeShareLink(tx: BackendTransaction, publicUrl: string, groupId: string): boolean {
  const url = missingShareLink(tx.read(`/groupdetails/${groupId}`), publicUrl, groupId);
  if (url === null) return false;
  tx.set(`/groupdetails/${groupId}/shareUrl`, url);
  return true;
}
