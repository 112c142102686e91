/** A test backend with users, push devices and a group, and the app's writes, for the jobs' tests. */
import { afterEach } from 'vitest';
import { get, push, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { startWorkerProcess } from '../support/jobs-worker.ts';
import { connectSdk, type SdkClient } from '../support/sdk.ts';
import { DeviceStream } from '../push/device-stream.ts';
import type { JobsService } from '../../src/jobs/index.ts';
import type { PushRelayService } from '../../src/push/index.ts';

/** The namespace the jobs follow. */
export const APP_NAMESPACE = 'parvel';

/**
 * Where the jobs run: inside the backend (the default), or, with PARVEL_TEST_JOBS=worker, as
 * a worker process of their own over the admin SDK against a backend started with its jobs off.
 */
export const IN_WORKER = process.env.PARVEL_TEST_JOBS === 'worker';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function afterThisTest(cleanup: () => Promise<unknown> | unknown): void {
  cleanups.push(cleanup);
}

export function jobsOf(backend: TestBackend): JobsService {
  return backend.services.find((service) => service.name === 'jobs') as JobsService;
}

export interface Site {
  backend: TestBackend;
  db: Database;
  client: SdkClient;
  /** Resolves once the jobs have handled everything written so far and sent its notices. */
  settled(): Promise<void>;
}

/** Starts a backend (on `dataDir` when given) and its jobs, with one SDK client on the app's namespace. */
export async function openSite(dataDir?: string, stopAfter = true): Promise<Site> {
  const backend = await startTestBackend(dataDir, { rules: 'open', ...(IN_WORKER ? { jobs: 'off', trustLocalAdmin: true } : {}) });
  const worker = IN_WORKER ? await startWorkerProcess(backend) : undefined;
  const client = connectSdk(backend.port, APP_NAMESPACE);
  afterThisTest(() => client.close());
  if (stopAfter) afterThisTest(() => backend.stop());
  if (worker) afterThisTest(() => worker.stop());
  return {
    backend,
    db: client.db,
    client,
    async settled() {
      // A read answers after every write queued before it, then the jobs finish what those caused.
      await get(ref(client.db, '/jobsprobe'));
      await (worker ? worker.idle() : jobsOf(backend).idle());
    },
  };
}

/** A new device token from the backend's push relay. */
export async function newToken(backend: TestBackend): Promise<string> {
  const response = await fetch(`${backend.url}/push/v1/tokens`, { method: 'POST' });
  return ((await response.json()) as { token: string }).token;
}

export interface User {
  id: string;
  name: string;
  token: string;
  device?: DeviceStream;
}

/** A user with a push token in `/idtotoken`, and an open device stream unless `online` is false. */
export async function addUser(site: Site, id: string, online = true): Promise<User> {
  const token = await newToken(site.backend);
  await set(ref(site.db, `/idtotoken/${id}`), token);
  const user: User = { id, name: id.toUpperCase(), token };
  if (online) {
    user.device = await DeviceStream.open(site.backend.url, token);
    afterThisTest(() => user.device?.close());
  }
  return user;
}

/** A group with `members` in it, each with a list entry. */
export async function addGroup(site: Site, groupId: string, members: User[]): Promise<void> {
  const writes: Record<string, unknown> = {
    [`/groupdetails/${groupId}`]: { groupid: groupId, grouptext: 'Lunch?', groupusername: members[0]!.id, createdAt: serverTimestamp() },
  };
  for (const member of members) {
    writes[`/groupusers/${groupId}/${member.id}`] = true;
    writes[`/${member.id}/groups/${groupId}`] = { groupid: groupId, grouptext: 'Lunch?', groupusername: members[0]!.id };
  }
  await update(ref(site.db), writes);
}

/** The app's keyed append: a push, then the same record again with its `id`. Returns the key. */
export async function post(db: Database, list: string, author: User, content: string): Promise<string> {
  const message = { content, userId: author.id, name: author.name, image: '', createdAt: serverTimestamp() };
  const listRef = ref(db, list);
  const added = await push(listRef, message);
  await update(listRef, { [added.key!]: { ...message, id: added.key } });
  return added.key!;
}

export async function valueAt(db: Database, path: string): Promise<unknown> {
  return (await get(ref(db, path))).val();
}

let markers = 0;

/**
 * Every notice the user's device has received so far, as parsed payloads: a marker notice is
 * sent through the relay, and once it arrives on the stream, all sent before it have too.
 */
export async function received(site: Site, user: User): Promise<Array<Record<string, unknown>>> {
  const relay = site.backend.services.find((service) => service.name === 'push') as PushRelayService;
  const marker = `marker-${++markers}`;
  await relay.sender.send(user.token, { message: marker }, { collapseKey: marker });
  const device = user.device!;
  await device.until((stream) => stream.notices.some((notice) => notice.data.includes(marker)));
  const all = device.notices.map((notice) => JSON.parse(notice.data) as Record<string, unknown>);
  return all.filter((payload) => typeof payload.message !== 'string' || !payload.message.startsWith('marker-'));
}
