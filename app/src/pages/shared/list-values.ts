import type { DataSnapshot } from 'firebase/database';

/** The values of a list's children in key order, without their keys. */
export function listValues<T>(snapshot: DataSnapshot): T[] {
  const values: T[] = [];
  snapshot.forEach((child) => {
    values.push(child.val() as T);
  });
  return values;
}
