/*
 * Tests the promises other code relies on when it rewrites stored records: work on one key runs in
 * the order asked, a failed change does not block later ones, and a stored value is detached from
 * the caller's object. The in-memory store is used throughout, with a new one for each test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../src/platform/memory-store';

/**
 * This local type hides TypeScript's built-in Record within the module.
 */
interface Record {
  name: string;
  image: string;
}

describe('the key-value store', () => {
  it('keeps both of two rewrites of one record started at the same time', async () => {
    const store = new MemoryStore();
    await store.set<Record>('user', { name: 'Old', image: '' });
    // If both updates read the record before either wrote, the later write would bring back the
    // old name or the empty image.
    await Promise.all([
      store.update<Record>('user', (r) => (r ? { ...r, image: 'pic.jpg' } : undefined)),
      store.update<Record>('user', (r) => (r ? { ...r, name: 'New' } : undefined)),
    ]);
    expect(await store.get('user')).toEqual({ name: 'New', image: 'pic.jpg' });
  });

  it('runs a set and an update of one key in the order they were asked for', async () => {
    const store = new MemoryStore();
    const set = store.set<Record>('user', { name: 'First', image: '' });
    const updated = store.update<Record>('user', (r) => (r ? { ...r, image: 'after.jpg' } : undefined));
    await Promise.all([set, updated]);
    expect(await store.get('user')).toEqual({ name: 'First', image: 'after.jpg' });
  });

  it('goes on after a rewrite that throws, and leaves the value as it was', async () => {
    const store = new MemoryStore();
    await store.set('n', 1);
    await expect(
      store.update<number>('n', () => {
        throw new Error('bad change');
      }),
    ).rejects.toThrow('bad change');
    // Reaching 2 proves both that the throwing update left 1 in place and that the key still
    // accepts work.
    await store.update<number>('n', (n) => (n ?? 0) + 1);
    expect(await store.get('n')).toBe(2);
  });

  it('hands out copies, as a structured store does', async () => {
    const store = new MemoryStore();
    const value = { name: 'A', image: '' };
    await store.set('user', value);
    value.name = 'changed after set';
    const read = await store.get<Record>('user');
    expect(read?.name).toBe('A');
  });
});
