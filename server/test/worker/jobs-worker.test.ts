/**
 * The jobs worker as a process of its own against a backend with its jobs off: killed with
 * kill -9 in the middle of a burst, and two workers at once, with every count exact after.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onValue, ref, remove, set, type Database } from 'firebase/database';
import { parsePath } from '../../src/database/tree/path.ts';
import { canRead, canWrite, loadRulesFile } from '../../src/rules/index.ts';
import { memoryTree } from '../rules/memory-tree.ts';
import { startBackend } from '../../src/backend.ts';
import { silentLog } from '../../src/log.ts';
import { startTestBackend, startTestBackendOnSteadyPort, type TestBackend } from '../support/backend.ts';
import { startWorkerProcess, type WorkerProcess } from '../support/jobs-worker.ts';
import { connectSdk } from '../support/sdk.ts';
import { afterThisTest, APP_NAMESPACE, post, valueAt, type User } from '../jobs/room.ts';

const author: User = { id: 'b_author', name: 'B', token: '' };
const reader = 'a_reader';
const GROUPS = ['g1', 'g2', 'g3', 'g4'];

/**
 * A backend with its jobs off, trusting the admin SDK from this machine, and a client of the app's
 * namespace. A test that starts the backend again on its port starts it with `startTestBackendOnSteadyPort`.
 */
async function openBackend(start = startTestBackend): Promise<{ backend: TestBackend; db: Database }> {
  const backend = await start(undefined, { rules: 'open', jobs: 'off', trustLocalAdmin: true });
  afterThisTest(() => backend.stop());
  const client = connectSdk(backend.port, APP_NAMESPACE);
  afterThisTest(() => client.close());
  // The author and the reader in every group, the reader with a list entry for each.
  await set(ref(client.db), {
    groupusers: Object.fromEntries(GROUPS.map((g) => [g, { [author.id]: true, [reader]: true }])),
    [reader]: { groups: Object.fromEntries(GROUPS.map((g) => [g, { groupid: g, grouptext: 'Lunch?' }])) },
  });
  return { backend, db: client.db };
}

async function startWorker(backend: Pick<TestBackend, 'url' | 'adminToken'>): Promise<WorkerProcess> {
  // Short leases: a killed worker's lists are taken over within seconds.
  const worker = await startWorkerProcess(backend, { leaseSeconds: 1.5 });
  afterThisTest(() => worker.stop());
  return worker;
}

/** `count` messages spread over the groups, all sent at once; resolves with their keys once all are acknowledged. */
function burst(db: Database, count: number, from = 0): Promise<string[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => post(db, `/groups/${GROUPS[(from + i) % GROUPS.length]}`, author, `m${from + i}`)));
}

async function settled(db: Database, workers: WorkerProcess[]): Promise<void> {
  await valueAt(db, '/jobsprobe');
  await Promise.all(workers.map((worker) => worker.idle()));
}

/** Resolves once the reader's count in `groupId` passes `check` (the test's time limit bounds the wait). */
function countReaches(db: Database, groupId: string, check: (count: number) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(db, `/${reader}/groups/${groupId}/unreads`), (snapshot) => {
      if (typeof snapshot.val() !== 'number' || !check(snapshot.val() as number)) return;
      stop();
      resolve();
    });
  });
}

async function unreads(db: Database): Promise<number[]> {
  return Promise.all(GROUPS.map(async (g) => (await valueAt(db, `/${reader}/groups/${g}/unreads`)) as number));
}

// Worker processes start, get killed and take over leases: more time than a test in one process.
describe('the jobs worker', { timeout: 60_000 }, () => {
  it('counts every message exactly once across a kill -9 in the middle of a burst', async () => {
    const { backend, db } = await openBackend();
    const first = await startWorker(backend);
    const sent = burst(db, 80);
    // Killed once it is under way: some counted, most not yet.
    await countReaches(db, 'g1', (count) => count >= 2);
    await first.kill();
    await sent;
    await burst(db, 20, 80);

    const second = await startWorker(backend);
    await settled(db, [second]);
    expect(await unreads(db)).toEqual([25, 25, 25, 25]);
  });

  it('takes back the unreads of removed messages exactly once across a kill -9, and those removed while none ran', async () => {
    const { backend, db } = await openBackend();
    const first = await startWorker(backend);
    const keys = await burst(db, 40);
    await settled(db, [first]);
    expect(await unreads(db)).toEqual([10, 10, 10, 10]);

    const removing = Promise.all(keys.slice(0, 24).map((key, i) => remove(ref(db, `/groups/${GROUPS[i % GROUPS.length]}/${key}`))));
    await countReaches(db, 'g1', (count) => count <= 9);
    await first.kill();
    await removing;

    const second = await startWorker(backend);
    await settled(db, [second]);
    expect(await unreads(db)).toEqual([4, 4, 4, 4]);
  });

  it('shares the lists between two workers, and one takes over when the other is killed', async () => {
    const { backend, db } = await openBackend();
    const [one, two] = await Promise.all([startWorker(backend), startWorker(backend)]);
    await burst(db, 40);
    await settled(db, [one, two]);
    expect(await unreads(db)).toEqual([10, 10, 10, 10]);

    const sent = burst(db, 40, 40);
    await one.kill();
    await sent;
    await settled(db, [two]);
    expect(await unreads(db)).toEqual([20, 20, 20, 20]);
  });

  it('goes on after the backend restarts under it, counting what was written meanwhile', async () => {
    const { backend, db } = await openBackend(startTestBackendOnSteadyPort);
    const worker = await startWorker(backend);
    await burst(db, 4);
    await settled(db, [worker]);
    await backend.close();
    // The same data folder and port: the worker's connection comes back by itself.
    const again = await startBackend({ port: backend.port, host: '127.0.0.1', dataDir: backend.dataDir, log: silentLog, rules: 'open', jobs: 'off', trustLocalAdmin: true });
    afterThisTest(() => again.close());
    const client = connectSdk(again.port, APP_NAMESPACE);
    afterThisTest(() => client.close());
    await burst(client.db, 8, 4);
    await settled(client.db, [worker]);
    expect(await unreads(client.db)).toEqual([3, 3, 3, 3]);
  });

  it('stops on SIGTERM while its backend is out of reach in the middle of a burst, and the next worker counts what it left', async () => {
    const { backend, db } = await openBackend(startTestBackendOnSteadyPort);
    const first = await startWorker(backend);
    const sent = burst(db, 80);
    await countReaches(db, 'g1', (count) => count >= 2);
    await sent;
    // Gone with the worker's writes in flight: they cannot be acknowledged now.
    await backend.close();
    await first.stop();
    expect(first.child.exitCode).toBe(0);

    const again = await startBackend({ port: backend.port, host: '127.0.0.1', dataDir: backend.dataDir, log: silentLog, rules: 'open', jobs: 'off', trustLocalAdmin: true });
    afterThisTest(() => again.close());
    const client = connectSdk(again.port, APP_NAMESPACE);
    afterThisTest(() => client.close());
    const second = await startWorker({ url: again.url, adminToken: backend.adminToken });
    await settled(client.db, [second]);
    expect(await unreads(client.db)).toEqual([20, 20, 20, 20]);
  });

  it('catches up when started after the messages were written, noting them in its ledger', async () => {
    const { backend, db } = await openBackend();
    await burst(db, 8);
    const worker = await startWorker(backend);
    await settled(db, [worker]);
    expect(await unreads(db)).toEqual([2, 2, 2, 2]);
    const ledger = (await valueAt(db, '/jobs')) as { floor: number; handled: { groups: Record<string, Record<string, unknown>> }; runs: unknown };
    expect(typeof ledger.floor).toBe('number');
    // Each message with the run of the count it raised: the first found it at zero and began run 1.
    expect(Object.values(ledger.handled.groups.g1!)).toEqual([{ raised: { [reader]: 1 } }, { raised: { [reader]: 1 } }]);
    expect(ledger.runs).toEqual({ groups: Object.fromEntries(GROUPS.map((g) => [g, { [reader]: 1 }])) });
  });
});

describe("the worker's ledger", () => {
  const rules = loadRulesFile(path.join(import.meta.dirname, '../../database.rules.json'));
  const userId = '11111111-1111-1111-1111-111111111111_brave_tiger';
  const tree = memoryTree({ idtouid: { [userId]: 'ua' }, uidtoid: { ua: userId }, jobs: { floor: 1, leases: { home: { by: 'w', until: 2 } } } });
  const caller = { auth: { uid: 'ua', provider: 'anonymous', token: { sub: 'ua' } }, now: 1_700_000_000_000 };
  const paths = ['/jobs', '/jobs/floor', '/jobs/handled/groups/g1/k1', '/jobs/leases/home', `/jobs/handled/home/${userId}`];
  it.each(paths)('is neither readable nor writable by a signed-in client at %s', (at) => {
    expect(canRead(rules, parsePath(at), caller, tree)).toBe(false);
    expect(canWrite(rules, parsePath(at), true, caller, tree)).toBe(false);
    expect(canWrite(rules, parsePath(at), null, caller, tree)).toBe(false);
  });
});
