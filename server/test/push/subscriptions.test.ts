/**
 * The relay's store keeps each device's Web Push subscription across a restart, replaces it
 * when the device gives another, and forgets it only when the one named is still the one kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PushStore } from '../../src/push/push-store.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a folder is removed after the
  // test that made it and not tried again later.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function storeFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-subscriptions-'));
  dirs.push(dir);
  return path.join(dir, 'push.sqlite');
}

/**
 * Two device keys of 32 bytes each, differing in every byte, so a lookup that ignored the key
 * would show up.
 */
const device = Buffer.alloc(32, 7);
const other = Buffer.alloc(32, 9);
const first = { endpoint: 'https://push.example/one', keys: { p256dh: 'key-one', auth: 'auth-one' } };
const second = { endpoint: 'https://push.example/two', keys: { p256dh: 'key-two', auth: 'auth-two' } };

it('finds a subscription kept before a restart, and none for a device that never gave one', () => {
  const file = storeFile();
  const before = new PushStore(file);
  before.setSubscription(device, first);
  // The first store is closed before the second opens the same file, so what `after` finds can
  // only come from disk.
  before.close();
  const after = new PushStore(file);
  try {
    expect(after.subscriptionOf(device)).toEqual(first);
    expect(after.subscriptionOf(other)).toBeUndefined();
  } finally {
    after.close();
  }
});

it('drops a subscription only while it is the one named, and forgets it whole once dropped', () => {
  const file = storeFile();
  const store = new PushStore(file);
  try {
    store.setSubscription(device, first);
    store.setSubscription(device, second);
    // The endpoint named here was already replaced by the second one, so nothing may be dropped.
    // Otherwise a late failure for an old endpoint would erase the newer subscription.
    store.dropSubscription(device, first.endpoint);
    expect(store.subscriptionOf(device)).toEqual(second);
    store.dropSubscription(device, second.endpoint);
    expect(store.subscriptionOf(device)).toBeUndefined();
    store.setSubscription(device, first);
    // With no endpoint named, whichever subscription is kept goes.
    store.dropSubscription(device);
    expect(store.subscriptionOf(device)).toBeUndefined();
  } finally {
    store.close();
  }
  // Opening the file once more shows that the drop was written to disk and not just applied in
  // memory.
  const reopened = new PushStore(file);
  try {
    expect(reopened.subscriptionOf(device)).toBeUndefined();
  } finally {
    reopened.close();
  }
});
