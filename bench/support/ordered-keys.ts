/** Keys that sort in creation order like push keys: a fixed prefix and a zero-padded counter. */
export function orderedKey(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(9, '0')}`;
}
