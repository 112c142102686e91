/** A backend whose port is taken stops its start with the reason and holds nothing of its data folder. */
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { startBackend } from '../src/backend.ts';
import { silentLog } from '../src/log.ts';
import { makeDataDir, startTestBackend } from './support/backend.ts';

/** Files of `dataDir` this process has open. */
function filesOpenIn(dataDir: string): string[] {
  const open: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dataDir + '/')) open.push(target);
    } catch {
      // Closed while listed.
    }
  }
  return open;
}

test('a start on a taken port fails with EADDRINUSE and closes what it opened', async () => {
  const holder = await startTestBackend(undefined, { rules: 'open' });
  const dataDir = makeDataDir();
  try {
    const start = startBackend({ port: holder.port, host: '127.0.0.1', dataDir, log: silentLog, rules: 'open' });
    await expect(start).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(filesOpenIn(dataDir)).toEqual([]);
    // The folder is free for the next start.
    const next = await startBackend({ port: 0, host: '127.0.0.1', dataDir, log: silentLog, rules: 'open' });
    await next.close();
  } finally {
    await holder.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
