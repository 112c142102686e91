import type { BackendTransaction } from '../database/api.ts';

/** The share link of a group: the app's public address, "?" and the group id. */
export function shareUrlFor(publicUrl: string, groupId: string): string {
  return `${publicUrl}?${encodeURIComponent(groupId)}`;
}

/**
 * Gives the group's details the share link they should carry, when they exist and do not
 * carry it yet. True when it wrote.
 */
export function writeShareLink(tx: BackendTransaction, publicUrl: string, groupId: string): boolean {
  const details = tx.read(`/groupdetails/${groupId}`);
  if (typeof details !== 'object' || details === null) return false;
  const fields = Object.keys(details).filter((key) => key !== 'shareUrl' && !key.startsWith('.'));
  // A details record is never only a link: one left without its fields is not a group.
  if (fields.length === 0) return false;
  const url = shareUrlFor(publicUrl, groupId);
  if ((details as Record<string, unknown>).shareUrl === url) return false;
  tx.set(`/groupdetails/${groupId}/shareUrl`, url);
  return true;
}
