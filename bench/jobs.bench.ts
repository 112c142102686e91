/**
 * Group messages per second stored and handled by the backend jobs (one more unread for each
 * of 100 members, and a notice to each through the push relay), against a baseline in the
 * same run: the same messages stored by the same database with no jobs following it. Both
 * write in the app's keyed-append shape (the record, then the record with its id) through
 * the in-process database operations; a run ends when the last message is stored and, with
 * the jobs, when every unread count has been written and every notice handed to the relay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabaseService } from '../server/src/database/index.ts';
import type { DatabaseApi } from '../server/src/database/api.ts';
import { createJobs } from '../server/src/jobs/index.ts';
import { createPushRelay } from '../server/src/push/index.ts';
import { silentLog } from '../server/src/log.ts';
import type { ServiceContext } from '../server/src/service.ts';
import { nextPushId } from '../server/src/database/push-id.ts';
import { perSecond } from './support/stats.ts';

const NS = 'parvel';
const MEMBERS = 100;
const MESSAGES = 2000;
/** Messages written per turn, as many phones posting at once would. */
const CONCURRENT = 20;
const RUNS = 3;

async function seedGroup(api: DatabaseApi, relayTokens: string[]): Promise<void> {
  await api.run(NS, (tx) => {
    tx.set('/groupdetails/g1', { groupid: 'g1', grouptext: 'Bench', groupusername: 'm0' });
    for (let i = 0; i < MEMBERS; i += 1) {
      tx.set(`/groupusers/g1/m${i}`, true);
      tx.set(`/m${i}/groups/g1`, { groupid: 'g1', grouptext: 'Bench', groupusername: 'm0' });
      if (relayTokens[i]) tx.set(`/idtotoken/m${i}`, relayTokens[i]);
    }
  });
}

/** Writes the messages in the keyed-append shape; resolves when the last is stored. */
async function postAll(api: DatabaseApi): Promise<void> {
  for (let sent = 0; sent < MESSAGES; sent += CONCURRENT) {
    await Promise.all(
      Array.from({ length: CONCURRENT }, async (_, i) => {
        const key = nextPushId();
        const message = { content: `message ${sent + i}`, userId: `m${(sent + i) % MEMBERS}`, name: 'Member', image: '' };
        await api.run(NS, (tx) => tx.set(`/groups/g1/${key}`, message));
        await api.run(NS, (tx) => tx.set(`/groups/g1/${key}`, { ...message, id: key }));
      }),
    );
  }
}

async function run(withJobs: boolean): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-bench-jobs-'));
  const ctx: ServiceContext = { dataDir, adminToken: 'bench', log: silentLog };
  const database = createDatabaseService(ctx);
  const push = createPushRelay(ctx);
  const jobs = withJobs ? createJobs(ctx, { database: database.api, sender: push.sender, namespace: NS }) : undefined;
  try {
    // Devices with tokens but no open stream: every notice is kept for them by the relay.
    const tokens = withJobs ? Array.from({ length: MEMBERS }, () => push.issueToken()) : [];
    await seedGroup(database.api, tokens);
    await jobs?.start('http://127.0.0.1:0');
    await jobs?.idle();
    const started = performance.now();
    await postAll(database.api);
    await jobs?.idle();
    const elapsed = performance.now() - started;
    if (jobs) {
      const unreads = await database.api.run(NS, (tx) => tx.read('/m1/groups/g1/unreads'));
      // Member 1 wrote one message in every hundred: those are not unread for them.
      if (unreads !== MESSAGES - MESSAGES / MEMBERS) throw new Error(`unexpected unread count ${String(unreads)}`);
    }
    return perSecond(MESSAGES, elapsed);
  } finally {
    await jobs?.close();
    await push.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function jobsBench(): Promise<void> {
  const baseline: number[] = [];
  const withJobs: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    baseline.push(await run(false));
    withJobs.push(await run(true));
  }
  const best = (rates: number[]) => Math.max(...rates);
  const shown = (rate: number) => `${Math.round(rate).toLocaleString('en-US')} messages/s`;
  console.log(`${MESSAGES} group messages, ${MEMBERS} members with tokens, ${CONCURRENT} at a time, best of ${RUNS} runs`);
  console.log(`  database alone (baseline):         ${shown(best(baseline))}`);
  console.log(`  with unread counts and notices:    ${shown(best(withJobs))}`);
  console.log(`  ratio with jobs / baseline:        ${(best(withJobs) / best(baseline)).toFixed(2)}x`);
}
