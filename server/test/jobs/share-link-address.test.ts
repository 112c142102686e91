/*
 * Checks which address share links start with when no public address is configured: the one passed
 * to the jobs at start, with a logged warning for the two wildcard addresses. A case builds the
 * jobs straight on a fresh database and push relay, writes the details of one group, waits until
 * the jobs are idle, then compares the stored link and the collected log lines.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createDatabaseService } from '../../src/database/index.ts';
import { createJobs } from '../../src/jobs/index.ts';
import { createPushRelay } from '../../src/push/index.ts';
import { makeDataDir } from '../support/backend.ts';
import { afterThisTest, APP_NAMESPACE } from './room.ts';

/** The jobs on a database of their own, started as a server listening on `ownUrl` would start them. */
async function jobsListeningOn(ownUrl: string) {
  const dataDir = makeDataDir();
  const logged: string[] = [];
  const ctx = { dataDir, adminToken: 'test-admin-token', log: (line: string) => logged.push(line) };
  const database = createDatabaseService(ctx);
  const push = createPushRelay(ctx);
  const jobs = createJobs(ctx, { database: database.api, sender: push.sender, namespace: APP_NAMESPACE });
  // Registered before the start, so a start that throws is cleaned up too. The jobs close first
  // because they use the database and the sender; the folder goes last, after the services on it
  // have closed.
  afterThisTest(async () => {
    await jobs.close();
    await push.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await jobs.start(ownUrl);
  await database.api.run(APP_NAMESPACE, (tx) => tx.set('/groupdetails/g1', { groupid: 'g1', grouptext: 'Lunch?' }));
  await jobs.idle();
  const shareUrl = await database.api.run(APP_NAMESPACE, (tx) => tx.read('/groupdetails/g1/shareUrl'));
  return { logged, shareUrl };
}

describe('share links without a configured public address', () => {
  const addresses: Array<[string, boolean]> = [
    ['http://127.0.0.1:8100', false],
    ['http://192.168.1.20:8100', false],
    ['http://0.0.0.0:8100', true],
    ['http://[::]:8100', true],
  ];
  it.each(addresses)('start with the address the server listens on, %s; warned of when no phone can open it: %s', async (ownUrl, warned) => {
    const { logged, shareUrl } = await jobsListeningOn(ownUrl);
    expect(shareUrl).toBe(`${ownUrl}/?g1`);
    // An unwarned address must leave this list empty, and a wildcard address exactly one line.
    const warnings = logged.filter((line) => line.includes('--public-url'));
    expect(warnings).toEqual(warned ? [`jobs: share links start with ${ownUrl}/, which no other device can open; set --public-url to the address phones reach this server at`] : []);
  });
});
