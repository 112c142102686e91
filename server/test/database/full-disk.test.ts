/**
 * A full disk: writes fail with an error the SDK reports and nothing unstored is acknowledged,
 * readers and listeners go on being answered on the same connections, and writes are stored
 * again once there is room. The data folder is on a small tmpfs of its own (needs root to
 * mount; skipped elsewhere).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { limitToLast, query, ref, set } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk } from '../support/sdk.ts';
import { RawClient } from './raw-client.ts';
import { live } from './sdk-wait.ts';

const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-full-disk-'));
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const filler = path.join(mountPoint, 'filler');

/** Takes every free byte of the tmpfs. */
function fillDisk(): void {
  const fd = fs.openSync(filler, 'a');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
}

function freeDisk(): void {
  fs.rmSync(filler, { force: true });
}

/** Larger than any room SQLite's files have kept for themselves. */
const big = (tag: string) => tag + 'x'.repeat(1024 * 1024);

let backend: TestBackend;
beforeAll(async () => {
  if (!mounted) return;
  backend = await startTestBackend(path.join(mountPoint, 'data'), { rules: 'open' });
});
afterAll(async () => {
  if (mounted) {
    await backend.stop();
    execFileSync('umount', [mountPoint]);
  }
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk', () => {
  test('writes fail and are not acknowledged, reads and listens go on, writes resume with room', async () => {
    const ns = freshNamespace('full');
    const writer = connectSdk(backend.port, ns);
    const reader = await RawClient.connect(backend.port, ns);
    try {
      await set(ref(writer.db, 'list/a'), 'first');
      const writersView = live(query(ref(writer.db, 'list'), limitToLast(2)));
      await writersView.until((s) => s.child('a').val() === 'first');
      expect((await reader.request('q', { p: '/list', q: { l: 2, vf: 'r' }, t: 1, h: '' })).s).toBe('ok');
      const readerPushes = reader.pushes().length;

      fillDisk();
      try {
        // The SDK shows the write at once, then takes it back when it is refused.
        await expect(set(ref(writer.db, 'list/b'), big('b'))).rejects.toThrow(/UNAVAILABLE: could not store the write: .*full/);
        await writersView.until((s) => !s.child('b').exists(), 'the refused write taken back');

        // A write, a listen and a read sent together, most likely one batch: only the write fails.
        const r = [reader.takeRequestNumber(), reader.takeRequestNumber(), reader.takeRequestNumber()];
        reader.sendMessage({ t: 'd', d: { r: r[0], a: 'p', b: { p: '/list/c', d: big('c') } } });
        reader.sendMessage({ t: 'd', d: { r: r[1], a: 'q', b: { p: '/other', h: '' } } });
        reader.sendMessage({ t: 'd', d: { r: r[2], a: 'g', b: { p: '/list/a', q: {} } } });
        expect((await reader.reply(r[0]!)).s).toBe('unavailable');
        expect(await reader.reply(r[1]!)).toEqual({ s: 'ok', d: {} });
        expect(await reader.reply(r[2]!)).toEqual({ s: 'ok', d: 'first' });
        // Nothing of the refused writes reached the listener, and its connection stayed.
        expect(reader.pushes(1).slice(readerPushes)).toEqual([]);
        expect(reader.closed).toBe(false);
      } finally {
        freeDisk();
      }

      await set(ref(writer.db, 'list/d'), 'after');
      await writersView.until((s) => s.child('d').val() === 'after', 'the write after room returned');
      await reader.waitFor(() => reader.pushes(1).some((push) => JSON.stringify(push.d).includes('after')), 'push of the later write');
      expect(reader.closed).toBe(false);
    } finally {
      await reader.close();
      await closeAll([writer]);
    }
  });
});
