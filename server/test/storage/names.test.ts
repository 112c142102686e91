/*
 * Checks that object names are treated as plain text and never reach the file system. Names that
 * look like paths or escapes are uploaded and read back through the SDK, then the disk is
 * inspected for files outside the expected layout. That inspection depends on the uploads before
 * it, as the tests share one backend. The rest covers names and raw paths that must be answered
 * with 400.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDownloadURL, getMetadata, ref, uploadString } from 'firebase/storage';
import { allFiles, storeFiles } from './disk.ts';
import { useStorageBackend } from './storage-client.ts';

const env = useStorageBackend();

describe('object names are only names, never paths on disk', () => {
  const accepted = [
    '../../x',
    '../../../../../../tmp/escaped',
    'a/./b/../c',
    '%2e%2e/%2e%2e/y',
    'ünï/日本語 名前.png',
    'spaces & ?#% signs.txt',
    'x'.repeat(1024),
  ];

  it.each(accepted)('stores and serves %s under exactly that name', async (name) => {
    const target = ref(env.client.storage, name);
    await uploadString(target, `content of ${name}`);
    // Nothing may be normalised on the way: a/./b/../c must not come back as a/c.
    expect((await getMetadata(target)).fullPath).toBe(name);
    expect(await (await fetch(await getDownloadURL(target))).text()).toBe(`content of ${name}`);
  });

  it('writes nothing outside the store folders, and names no file after an object', () => {
    const storageFiles = allFiles(path.join(env.backend.dataDir, 'storage'));
    // Keeps the loop below from passing on an empty list.
    expect(storageFiles.length).toBeGreaterThan(0);
    for (const file of storageFiles) {
      // Allows 32-digit hex names and the SQLite catalog with its side files. A leftover in any
      // other folder fails as well.
      expect(file).toMatch(/^(objects\/[0-9a-f]{32}|catalog\.sqlite(-wal|-shm)?)$/);
    }
    // Joined to the storage folder, ../../x would land here, next to the data directory.
    const parent = path.dirname(env.backend.dataDir);
    expect(fs.existsSync(path.join(parent, 'x'))).toBe(false);
    expect(fs.existsSync('/tmp/escaped')).toBe(false);
  });

  // The limit counts UTF-8 bytes, not characters: 513 × "é" is 1026 bytes. Exactly 1024 bytes is
  // accepted above.
  it.each([
    ['"."', '.'],
    ['".."', '..'],
    ['longer than 1024 bytes', 'x'.repeat(1025)],
    ['longer than 1024 bytes in UTF-8', 'é'.repeat(513)],
    ['a line break', 'line\nbreak'],
    ['a carriage return', 'line\rbreak'],
    ['a NUL', 'nul\u0000byte'],
    ['a tab', 'tab\there'],
    ['DEL', 'del\u007f'],
    ['a C1 control', 'c1\u0085'],
  ])('refuses a name with %s (400) and stores nothing', async (_case, name) => {
    const before = storeFiles(env.backend.dataDir);
    await expect(uploadString(ref(env.client.storage, name), 'x')).rejects.toMatchObject({ status: 400 });
    expect(storeFiles(env.backend.dataDir)).toEqual(before);
  });

  // Sent raw, as the SDK encodes names properly. The first path ends in the middle of an escape,
  // and the second encodes U+D800, which is not valid UTF-8.
  it.each([
    ['malformed percent-encoding', '/v0/b/bucket/o/%E0%A4%A'],
    ['an encoded lone surrogate', '/v0/b/bucket/o/%ED%A0%80'],
    ['a bad bucket name', '/v0/b/bad%20bucket!/o/x'],
  ])('answers 400 to a path with %s', async (_case, pathname) => {
    const response = await fetch(`http://127.0.0.1:${env.backend.port}${pathname}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 400 } });
  });
});
