import type { Storage } from '@ionic/storage-angular';
import { QueuedKeyValueStore } from './key-value-store';

/**
 * The phone's key-value store on Ionic Storage (IndexedDB, else localStorage), in the database
 * `name`. The library is loaded and the database opened from the moment the store is made,
 * beside the rest of the start-up rather than before it.
 */
export class IonicKeyValueStore extends QueuedKeyValueStore {
  private readonly ready: Promise<Storage>;

  constructor(name: string) {
    super();
    this.ready = import('@ionic/storage-angular').then(({ Storage }) => new Storage({ name }).create());
  }

  async get<T>(key: string): Promise<T | null> {
    const storage = await this.ready;
    const value: unknown = await storage.get(key);
    return value === undefined ? null : (value as T | null);
  }

  protected async write<T>(key: string, value: T): Promise<void> {
    const storage = await this.ready;
    await storage.set(key, value);
  }
}
