/** One upload on its way to becoming a room message. */
export interface UploadState {
  /** Distinct for every upload of the app's life. */
  readonly id: number;
  /** The room the message goes to: a group id, or "" for the home room. */
  readonly room: string;
  readonly kind: 'image' | 'video';
  /** Share of the bytes the file store has received, 0 to 1. */
  readonly fraction: number;
}

type Listener = (uploads: readonly UploadState[]) => void;

/**
 * The uploads under way, for the rooms to show. An upload is listed from the moment it is
 * asked for until its message has been handed to the database (which shows it in the
 * room at once) or the upload has failed; listeners get the whole list after each change.
 */
export class UploadProgress {
  private readonly uploads = new Map<number, UploadState>();
  private readonly listeners = new Set<Listener>();
  private lastId = 0;

  /** Calls `listener` with the current list now and after every change, until the returned stop. */
  watch(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.list());
    return () => this.listeners.delete(listener);
  }

  list(): readonly UploadState[] {
    return [...this.uploads.values()];
  }

  start(room: string, kind: UploadState['kind']): number {
    const id = ++this.lastId;
    this.uploads.set(id, { id, room, kind, fraction: 0 });
    this.changed();
    return id;
  }

  /** Records `sent` of `total` bytes received; an upload already finished stays finished. */
  report(id: number, sent: number, total: number): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    const fraction = total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0;
    if (fraction === upload.fraction) return;
    this.uploads.set(id, { ...upload, fraction });
    this.changed();
  }

  finish(id: number): void {
    if (this.uploads.delete(id)) this.changed();
  }

  private changed(): void {
    const list = this.list();
    for (const listener of this.listeners) listener(list);
  }
}
