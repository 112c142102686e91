import { QueuedKeyValueStore } from './key-value-store';

/**
 * A key-value store held in memory. Values are copied in and out like a structured
 * store does, and every call answers on a later turn of the event loop, as the
 * phone's store does.
 */
export class MemoryStore extends QueuedKeyValueStore {
  private readonly values = new Map<string, unknown>();

  async get<T>(key: string): Promise<T | null> {
    await nextTurn();
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : null;
  }

  protected async write<T>(key: string, value: T): Promise<void> {
    await nextTurn();
    this.values.set(key, structuredClone(value));
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
