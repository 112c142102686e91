/*
 * Checks when a kept node may answer a read and when a write makes it unusable. get has three
 * outcomes: the value found inside a kept node, null when a kept node shows that nothing is there,
 * and undefined when the cache cannot tell. forget takes the path of a write and drops what the
 * write may have changed.
 */
import { describe, expect, it } from 'vitest';
import { NodeCache } from '../../../src/database/tree/node-cache.ts';

describe('NodeCache', () => {
  it('answers a path inside a kept node from it, and nothing it has not seen', () => {
    const cache = new NodeCache();
    cache.set(['users', 'u1'], { name: 'ann', tags: { a: true } });
    expect(cache.get(['users', 'u1', 'tags', 'a'])).toBe(true);
    expect(cache.get(['users', 'u1', 'missing'])).toBeNull();
    expect(cache.get(['users'])).toBeUndefined();
    expect(cache.get(['users', 'u2'])).toBeUndefined();
    cache.set([], { whole: 1 });
    // The root kept last decides, not the older entry for users/u1, which would still have given
    // an object.
    expect(cache.get(['users', 'u1'])).toBeNull();
  });

  // After a write at `written`, which of the kept paths may still be answered.
  const forgets: Array<[string, string[], string[]]> = [
    ['the node itself and what is below it', ['a', 'b'], ['a/x']],
    ['every node below it', ['a'], []],
    ['the node above it', ['a', 'b', 'c'], ['a/x']],
    ['nothing beside it', ['a', 'x'], ['a/b', 'a/b/c']],
    ['everything, for the root', [], []],
  ];
  it.each(forgets)('a write forgets %s', (_name, written, kept) => {
    const cache = new NodeCache();
    cache.set(['a', 'b'], { c: 1 });
    cache.set(['a', 'x'], 2);
    cache.forget(written);
    // Only undefined counts as forgotten. a/b/c has no entry of its own and is answered out of
    // a/b, so the two go together.
    const answered = ['a/b', 'a/b/c', 'a/x'].filter((p) => cache.get(p.split('/')) !== undefined);
    expect(answered).toEqual(kept);
  });

  it('forgets the node above a write even when it was read whole', () => {
    const cache = new NodeCache();
    cache.set(['a'], { b: 1, x: 2 });
    cache.forget(['a', 'b']);
    // x was not written, yet it goes too: the kept node is dropped whole, not patched.
    expect(cache.get(['a', 'x'])).toBeUndefined();
    expect(cache.get(['a'])).toBeUndefined();
  });
});
