/*
 * Tests a badge whose code is loaded at its first call. A recording badge writes each call it
 * receives into a shared array, so the order and number of forwarded calls can be compared with
 * what was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadedAppBadge, type AppBadge } from '../../src/platform/app-badge';

/** A badge that records what it was asked, in order. */
function recordingBadge(asked: string[]): AppBadge {
  return {
    clear: async () => void asked.push('clear'),
    increase: async () => void asked.push('increase'),
  };
}

describe('a badge loaded on its first use', () => {
  it('loads its code once and passes the calls made meanwhile on in their order', async () => {
    const asked: string[] = [];
    const load = vi.fn(async () => recordingBadge(asked));
    const badge = loadedAppBadge(load);
    // All three calls start before the load has settled, so they must share one load and still
    // arrive in the order made.
    await Promise.all([badge.increase(), badge.increase(), badge.clear()]);
    await badge.increase();
    expect(asked).toEqual(['increase', 'increase', 'clear', 'increase']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The failed call resolves quietly and is not replayed later, hence one recorded increase after
  // two calls. Two loads show that a failed load is not kept.
  it('leaves the badge alone when its code cannot be fetched, and tries again at the next call', async () => {
    const asked: string[] = [];
    const load = vi
      .fn<() => Promise<AppBadge>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(async () => recordingBadge(asked));
    const badge = loadedAppBadge(load);
    await expect(badge.increase()).resolves.toBeUndefined();
    expect(asked).toEqual([]);
    await badge.increase();
    expect(asked).toEqual(['increase']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
