import {
  onDisconnect,
  onValue,
  push,
  ref,
  runTransaction,
  set,
  update,
  type Database,
  type Unsubscribe,
} from 'firebase/database';
import { CONNECTED } from './paths';

/**
 * Appends `record` under a new push key of `listPath`, then, once that write has landed,
 * sets its `id` to the key and writes the same record again through a one-entry update
 * of the list. Both writes carry whatever placeholders the record holds (`createdAt`),
 * so the server resolves them again on the second write. Resolves with the key after
 * the second write.
 */
export async function keyedAppend<T extends { id?: string }>(
  db: Database,
  listPath: string,
  record: T,
): Promise<string> {
  const list = ref(db, listPath);
  const entry = push(list, record);
  await entry;
  const key = entry.key as string;
  record.id = key;
  await update(list, { [key]: record });
  return key;
}

/** Adds one to the number at `path` atomically; a missing or non-numeric value counts as 0. */
export async function incrementCounter(db: Database, path: string): Promise<void> {
  await runTransaction(ref(db, path), (count: unknown) => (typeof count === 'number' ? count : 0) + 1);
}

/**
 * Keeps the flag at `flagPath` true while this client is connected: every time the
 * connection comes up, first asks the server to remove the flag when the connection
 * drops, then sets it. Returns the function that stops following the connection.
 */
export function registerPresence(db: Database, flagPath: string): Unsubscribe {
  const flag = ref(db, flagPath);
  return onValue(ref(db, CONNECTED), (snapshot) => {
    if (snapshot.val() !== true) return;
    onDisconnect(flag)
      .remove()
      .then(() => set(flag, true))
      .catch((err: unknown) => console.log('---error---', err));
  });
}
