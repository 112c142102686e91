/** Waiting on live SDK data: conditions re-checked as events arrive, never fixed sleeps. */
import { onValue, type DataSnapshot, type Query } from 'firebase/database';

/** A live listener that keeps the latest snapshot of a query. */
export interface LiveValue {
  /** The latest snapshot's children as [key, value] in the snapshot's order; null before the first. */
  entries(): Array<[string, unknown]> | null;
  value(): unknown;
  /** Resolves once `check` holds for the latest snapshot. */
  until(check: (snap: DataSnapshot) => boolean, what?: string): Promise<DataSnapshot>;
  stop(): void;
}

export function live(q: Query): LiveValue {
  let latest: DataSnapshot | null = null;
  let waiters: Array<() => void> = [];
  const stop = onValue(q, (snap) => {
    latest = snap;
    const current = waiters;
    waiters = [];
    for (const wake of current) wake();
  });
  const entries = () => {
    if (!latest) return null;
    const out: Array<[string, unknown]> = [];
    latest.forEach((child) => {
      out.push([child.key!, child.val()]);
    });
    return out;
  };
  return {
    entries,
    value: () => latest?.val(),
    async until(check, what = 'snapshot') {
      const deadline = Date.now() + 10_000;
      while (!latest || !check(latest)) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; latest: ${JSON.stringify(latest?.val())}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return latest;
    },
    stop,
  };
}

/** Resolves once `check()` is true, re-checked every few milliseconds. */
export async function waitFor(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
