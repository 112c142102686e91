import type { DataSnapshot } from 'firebase/database';

/** One child of a list: its database key beside its value. */
export interface Listed<T> {
  key: string;
  value: T;
}

/** The values of a list's children in key order, without their keys. */
export function listValues<T>(snapshot: DataSnapshot): T[] {
  const values: T[] = [];
  snapshot.forEach((child) => {
    values.push(child.val() as T);
  });
  return values;
}

/**
 * The children of a list in key order, each with its key. Rooms track their message boxes by
 * the key: a message's own `id` is filled in only after it is stored, so tracking by it would
 * build the box anew (mid-gesture) when the id arrives.
 */
export function listEntries<T>(snapshot: DataSnapshot): Array<Listed<T>> {
  const entries: Array<Listed<T>> = [];
  snapshot.forEach((child) => {
    entries.push({ key: child.key as string, value: child.val() as T });
  });
  return entries;
}
