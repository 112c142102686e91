import { get, onValue, ref, type Database } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../../../server/test/support/backend.ts';
import { ownBackend } from '../../src/app/deployment';
import { connectBackend, type BackendClient } from '../../src/platform/backend-client';
import { MemoryStore } from '../../src/platform/memory-store';
import { AdminService } from '../../src/providers/admin.service';
import { GeneralService } from '../../src/providers/general.service';
import { GroupService } from '../../src/providers/group.service';
import { MessagesService } from '../../src/providers/messages.service';

export { freshNamespace, startTestBackend, type TestBackend };

/** One phone: the app's own backend client and services, with a store of its own. */
export interface Phone extends BackendClient {
  store: MemoryStore;
  general: GeneralService;
  messages: MessagesService;
  groups: GroupService;
  admin: AdminService;
}

let phoneCount = 0;

/** A phone connected the way the app connects, to namespace `ns` of `backend`. */
export function connectPhone(backend: TestBackend, ns: string): Phone {
  phoneCount += 1;
  const client = connectBackend(ownBackend(backend.url, ns), `phone-${process.pid}-${phoneCount}`);
  const store = new MemoryStore();
  const general = new GeneralService();
  return {
    ...client,
    store,
    general,
    messages: new MessagesService(client.database, { isAndroid: () => false }),
    groups: new GroupService(client.database),
    admin: new AdminService(client.database, client.fileStore, store, general),
  };
}

/** Two phones on a namespace of their own (named after `prefix`), closed after `test`. */
export async function withPhones(backend: TestBackend, prefix: string, test: (a: Phone, b: Phone) => Promise<void>): Promise<void> {
  const ns = freshNamespace(prefix);
  const a = connectPhone(backend, ns);
  const b = connectPhone(backend, ns);
  try {
    await test(a, b);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/** The value at `path`, read once. */
export const read = async (db: Database, path: string): Promise<unknown> => (await get(ref(db, path))).val();

/** Resolves with the first value at `path` that `accept` takes (the live value, not a poll). */
export function valueWhen<T = unknown>(db: Database, path: string, accept: (value: T | null) => boolean): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(db, path),
      (snapshot) => {
        const value = snapshot.val() as T | null;
        if (!accept(value)) return;
        queueMicrotask(() => stop());
        resolve(value);
      },
      reject,
    );
  });
}

/** Every value a live reader of `path` sees, in order, until `stop()`. */
export function recordValues<T = unknown>(db: Database, path: string): { values: (T | null)[]; stop(): void } {
  const values: (T | null)[] = [];
  const stop = onValue(ref(db, path), (snapshot) => {
    values.push(snapshot.val() as T | null);
  });
  return { values, stop };
}
