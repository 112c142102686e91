import { get, ref, type Database, type DataSnapshot } from 'firebase/database';
import { isValidKey } from '../model/keys';

/** One read of `path(key)`; a key that cannot be one path segment rejects instead of throwing. */
export function readOnce(db: Database, key: string, path: (key: string) => string): Promise<DataSnapshot> {
  if (!isValidKey(key)) return Promise.reject(new Error(`not a database key: ${JSON.stringify(key)}`));
  return get(ref(db, path(key)));
}
