import type { Database } from 'firebase-admin/database';
import type { TreeView } from '../jobs/message-effects.ts';

/**
 * A copy of the locations a worker fetched for one piece of work, read by the jobs' own
 * effects as they read a backend operation. Reading a location it did not fetch is a fault
 * of the fetching code, so it throws rather than answering null.
 */
export class FetchedView implements TreeView {
  private readonly values = new Map<string, unknown>();

  read(path: string): never {
    if (!this.values.has(path)) throw new Error(`not fetched: ${path}`);
    return this.values.get(path) as never;
  }

  keys(path: string): string[] {
    const value: unknown = this.read(path);
    return typeof value === 'object' && value !== null ? Object.keys(value) : [];
  }

  /** Fetches every location of `paths` from the database into the copy. */
  async fetch(db: Database, paths: readonly string[]): Promise<this> {
    const snapshots = await Promise.all(paths.map((path) => db.ref(path).get()));
    paths.forEach((path, i) => this.values.set(path, snapshots[i]!.val()));
    return this;
  }
}

/** What the effects of new messages in group `groupId` read: its members, who is in the room, and each member's entry, token and preference. */
export async function fetchGroupView(db: Database, groupId: string): Promise<FetchedView> {
  const view = await new FetchedView().fetch(db, [`/groupusers/${groupId}`, `/grouponline/${groupId}`]);
  const members = view.keys(`/groupusers/${groupId}`);
  return view.fetch(
    db,
    members.flatMap((userId) => [`/${userId}/groups/${groupId}`, `/idtotoken/${userId}`, `/userprofiles/${userId}/groupNotifications`]),
  );
}

/** What the effects of new home-room messages read: every push token and its user's preference. */
export async function fetchHomeView(db: Database): Promise<FetchedView> {
  const view = await new FetchedView().fetch(db, ['/idtotoken']);
  return view.fetch(
    db,
    view.keys('/idtotoken').map((userId) => `/userprofiles/${userId}/homeNotifications`),
  );
}
