import type { BackendTransaction, CommittedWrite } from '../database/api.ts';
import type { UnreadMarks } from './unread-marks.ts';

const GROUPS = '/groups/';

/**
 * The group messages that committed writes may have removed: a message (or a field of one)
 * set to null names its key; a write at a group's list may remove any of its messages, and a
 * write above the lists any message at all. Whether each is really gone is looked up when the
 * counts are taken back.
 */
export class RemovedMessages {
  private everyList = false;
  private readonly wholeLists = new Set<string>();
  private readonly keys = new Map<string, Set<string>>();

  note(write: CommittedWrite): void {
    const [top, groupId, key] = write.path;
    if (top === undefined || (top === 'groups' && groupId === undefined)) {
      this.everyList = true;
      return;
    }
    if (top !== 'groups' || groupId === undefined) return;
    const list = GROUPS + groupId;
    if (key === undefined) {
      this.wholeLists.add(list);
      return;
    }
    if (write.value !== null) return;
    const keys = this.keys.get(list) ?? new Set<string>();
    keys.add(key);
    this.keys.set(list, keys);
  }

  get empty(): boolean {
    return !this.everyList && this.wholeLists.size === 0 && this.keys.size === 0;
  }

  /** Inside one operation: takes back the unreads of those that are gone. */
  takeBack(tx: BackendTransaction, marks: UnreadMarks): void {
    if (this.everyList) {
      marks.lowerAllRemoved(tx);
      return;
    }
    for (const list of this.wholeLists) marks.lowerForRemoved(tx, list);
    for (const [list, keys] of this.keys) if (!this.wholeLists.has(list)) marks.lowerForRemoved(tx, list, [...keys]);
  }
}
