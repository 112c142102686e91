/** The phone's key-value store: asynchronous get and set of structured values. */
export interface KeyValueStore {
  /** The value under `key`, or null when there is none. */
  get<T>(key: string): Promise<T | null>;
  set<T>(key: string, value: T): Promise<void>;
  /**
   * Read-modify-write of one key: `change` gets the current value and returns the new
   * one (or undefined to leave it). Writes to the same key run one after another, so
   * two rewrites of a record never read the same old value and undo each other.
   */
  update<T>(key: string, change: (current: T | null) => T | undefined): Promise<T | null>;
}

/** Gives any plain get/set store an `update`, with all writes to one key in a queue. */
export abstract class QueuedKeyValueStore implements KeyValueStore {
  private readonly queues = new Map<string, Promise<unknown>>();

  abstract get<T>(key: string): Promise<T | null>;
  protected abstract write<T>(key: string, value: T): Promise<void>;

  set<T>(key: string, value: T): Promise<void> {
    return this.enqueue(key, () => this.write(key, value));
  }

  update<T>(key: string, change: (current: T | null) => T | undefined): Promise<T | null> {
    return this.enqueue(key, async () => {
      const current = await this.get<T>(key);
      const next = change(current);
      if (next === undefined) return current;
      await this.write(key, next);
      return next;
    });
  }

  private enqueue<R>(key: string, job: () => Promise<R>): Promise<R> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const result = previous.then(job, job);
    const settled = result.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return result;
  }
}
