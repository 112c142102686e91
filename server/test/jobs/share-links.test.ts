/*
 * Checks the share link that the jobs write into group details on a running backend: added to new
 * details, added again after an overwrite dropped it, and started with the public address when one
 * is configured. The tests either listen until the link appears or wait for the jobs to settle and
 * then read the stored value.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { startBackend } from '../../src/backend.ts';
import { silentLog } from '../../src/log.ts';
import { makeDataDir } from '../support/backend.ts';
import { connectSdk } from '../support/sdk.ts';
import { live } from '../database/sdk-wait.ts';
import { afterThisTest, APP_NAMESPACE, openSite, valueAt } from './room.ts';

const details = { groupid: 'g1', grouptext: 'Lunch?', groupusername: 'u1_quick_fox', groupusernamename: 'Quick Fox' };

describe('share links', () => {
  it("writes the server's own address, '?' and the id into new details, live", async () => {
    const site = await openSite();
    // Listening starts before the details are written, so the link has to reach a listener that is
    // already open.
    const link = live(ref(site.db, '/groupdetails/g1/shareUrl'));
    afterThisTest(() => link.stop());
    await set(ref(site.db, '/groupdetails/g1'), details);
    const snap = await link.until((s) => s.exists(), 'the share link');
    expect(snap.val()).toBe(`${site.backend.url}/?g1`);
    // Opening it in a browser starts the app with the group id as the whole query string.
    expect(new URL(snap.val() as string).search).toBe('?g1');
  });

  it('writes the link again when the group is created again without it', async () => {
    const site = await openSite();
    await set(ref(site.db, '/groupdetails/g1'), details);
    await site.settled();
    // `set` replaces the whole node, so the link written in the first round is gone and the jobs
    // have to add it anew.
    await set(ref(site.db, '/groupdetails/g1'), { ...details, grouptext: 'Dinner?' });
    await site.settled();
    expect(await valueAt(site.db, '/groupdetails/g1')).toEqual({ ...details, grouptext: 'Dinner?', shareUrl: `${site.backend.url}/?g1` });
  });

  it('starts links with the configured public address, and makes no details for a group without them', async () => {
    const dataDir = makeDataDir();
    const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, log: silentLog, rules: 'open', publicUrl: 'https://chat.example.org/app/' });
    const client = connectSdk(backend.port, APP_NAMESPACE);
    // This backend is not opened through `openSite`, which takes no public address, so it brings
    // its own teardown: client, backend, then folder.
    afterThisTest(async () => {
      await client.close();
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // The link of g1 is written after g2 has been looked at: operations run in order.
    await set(ref(client.db, '/groupdetails/g2/shareUrl'), 'https://elsewhere.example.org/?g2');
    await set(ref(client.db, '/groupdetails/g1'), details);
    const link = live(ref(client.db, '/groupdetails/g1/shareUrl'));
    afterThisTest(() => link.stop());
    expect((await link.until((s) => s.exists())).val()).toBe('https://chat.example.org/app/?g1');
    // Exact equality: the foreign link is not replaced by one on the public address, and no other
    // fields appear beside it.
    expect(await valueAt(client.db, '/groupdetails/g2')).toEqual({ shareUrl: 'https://elsewhere.example.org/?g2' });
  });
});

