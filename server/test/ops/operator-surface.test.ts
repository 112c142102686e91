/**
 * What operators watch the backend with: /healthz, /readyz (naming the part that failed),
 * /metrics behind the operator token or on a port of its own, counters that follow the work
 * done, and the record of the rules' last refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import { startBackend, type Backend } from '../../src/backend.ts';
import { silentLog } from '../../src/log.ts';
import { freshNamespace, makeDataDir } from '../support/backend.ts';
import { callers } from '../access/rules-backend.ts';
import { FOLDER_WRITE_COUNTS_MS, ReadinessCheck } from '../../src/ops/health.ts';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a backend on a temporary folder and a free port, open to any namespace. The result also
 * carries `dataDir` and `stop`, so it can be handed to `callers` as a test backend.
 */
async function backendWith(options: { rules?: 'file' | 'open'; metricsPort?: number } = {}) {
  const dataDir = makeDataDir();
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, log: silentLog, namespaces: ['*'], ...options });
  // Registered before the backend's close, so in the reversed cleanup the folder is removed after
  // the backend has let go of it.
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => backend.close());
  return { ...backend, dataDir, stop: () => backend.close() };
}

/** One sample of a metric in Prometheus' text format (`name{labels} value`); 0 when absent. */
function sample(text: string, series: string): number {
  // The space after the name keeps longer names out: `parvel_database_connections` must not pick
  // up the line of `parvel_database_connections_total`. A series with labels has to be given
  // exactly as it is printed, braces included.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  // Reading an absent series as 0 lets a counter that first shows up between two scrapes still
  // yield its growth.
  return line ? Number(line.slice(series.length + 1)) : 0;
}

async function scrape(backend: Backend): Promise<string> {
  const res = await fetch(`${backend.url}/metrics`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/plain');
  return res.text();
}

describe('health and readiness', () => {
  test('healthz and readyz answer 200 while every part works', async () => {
    const backend = await backendWith();
    // A write goes through first, so readiness is judged with a database in use.
    await fetch(`${backend.url}/x.json?ns=${freshNamespace()}`, { method: 'PUT', headers: { authorization: `Bearer ${backend.adminToken}` }, body: '1' });
    expect(await (await fetch(`${backend.url}/healthz`)).json()).toEqual({ status: 'ok' });
    const ready = await fetch(`${backend.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: 'ready' });
  });

  test('readyz answers 503 naming the data folder when it takes no write, and recovers', async () => {
    const backend = await backendWith();
    // A folder where the check's probe file goes makes the write fail, even for root.
    const probe = path.join(backend.dataDir, `.ready-${process.pid}`);
    fs.mkdirSync(probe);
    // This is the test's first call to `/readyz`. Had an earlier one succeeded, its write would
    // still count for a while and the blocked probe would go unnoticed.
    const failed = await fetch(`${backend.url}/readyz`);
    expect(failed.status).toBe(503);
    const body = (await failed.json()) as { status: string; failed: Array<{ part: string; error: string }> };
    expect(body.status).toBe('not ready');
    // Exactly one entry, so the other parts must not be reported along with the folder.
    expect(body.failed.map((f) => f.part)).toEqual(['data folder']);
    expect(body.failed[0]!.error).toMatch(/EISDIR/);
    // Health does not follow readiness: the process still answers 200 here while `/readyz` gives
    // 503.
    expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
    fs.rmdirSync(probe);
    // Recovery shows at once, without waiting, because a failed write makes the next check write
    // again.
    expect((await fetch(`${backend.url}/readyz`)).status).toBe(200);
  });
});

describe('the readiness check', () => {
  test('writes to the data folder at most once in a while, however often it is asked, and at every check after a failed write', () => {
    const dataDir = makeDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    let now = 0;
    // The clock is passed in and moved by hand through `now`, so the test reaches the time limit
    // without waiting for it.
    const readiness = new ReadinessCheck(dataDir, () => now);
    const probe = path.join(dataDir, `.ready-${process.pid}`);
    // Each call runs a full check, so the number and order of the calls below matter.
    const parts = () => readiness.failures().map((f) => f.part);

    // The first check has no earlier write to rely on, so it writes at time 0 and succeeds.
    expect(parts()).toEqual([]);
    // From here on a write would fail: a check that writes says so.
    fs.mkdirSync(probe);
    // One millisecond short of the limit the write from time 0 still counts, so the blocked probe
    // path is not noticed.
    now = FOLDER_WRITE_COUNTS_MS - 1;
    expect(parts()).toEqual([]);
    // The limit itself is already too old: at an age of exactly `FOLDER_WRITE_COUNTS_MS` the check
    // writes again, and fails.
    now = FOLDER_WRITE_COUNTS_MS;
    expect(parts()).toEqual(['data folder']);
    expect(parts()).toEqual(['data folder']);
    fs.rmdirSync(probe);
    // The clock has not moved since the failure, so this passes only if the failed result was not
    // kept for the period a successful one is.
    expect(parts()).toEqual([]);
  });
});

describe('metrics', () => {
  test.each([
    { how: 'no token', bearer: null, query: null, status: 401 },
    { how: 'a wrong token', bearer: 'wrong', query: null, status: 401 },
    { how: 'a wrong token as auth=', bearer: null, query: 'wrong', status: 401 },
    { how: 'the token as Bearer', bearer: 'TOKEN', query: null, status: 200 },
    { how: 'the token as auth=', bearer: null, query: 'TOKEN', status: 200 },
  ])('/metrics with $how: $status', async ({ bearer, query, status }) => {
    const backend = await backendWith();
    // The admin token is known once the backend has started, after the table was built, so `TOKEN`
    // is replaced by it here.
    const token = (text: string) => (text === 'TOKEN' ? backend.adminToken : text);
    const res = await fetch(`${backend.url}/metrics${query ? `?auth=${token(query)}` : ''}`, {
      headers: bearer ? { authorization: `Bearer ${token(bearer)}` } : {},
    });
    expect(res.status).toBe(status);
  });

  test('a metrics port of its own serves /metrics without the token', async () => {
    // Port 0 lets the system pick a free one; `metricsUrl` then tells where it is.
    const backend = await backendWith({ metricsPort: 0 });
    expect(backend.metricsUrl).toBeDefined();
    const res = await fetch(`${backend.metricsUrl}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('parvel_database_commit_seconds_bucket');
    // The extra port does not serve the health route, which stays on the main one.
    expect((await fetch(`${backend.metricsUrl}/healthz`)).status).toBe(404);
  });

  test('counters follow connections, listens, writes, reads, refusals and file-store bytes', async () => {
    // The rules have to be in force for the write to `admins` below to be refused.
    const backend = await backendWith({ rules: 'file' });
    const ns = freshNamespace('metrics');
    const people = callers(() => backend, () => ns);
    cleanups.push(() => people.closeAll());
    // Start-up and the scrapes themselves can move counters, so the test compares the growth from
    // this point and not absolute values.
    const before = await scrape(backend);

    const alice = await people.signedIn('alice');
    const seen: unknown[] = [];
    // `onValue` returns its unsubscribe function. Registered after `closeAll`, it runs before it
    // in the reversed cleanup, while the connection is still open.
    const stop = onValue(ref(alice.db, `userprofiles/${alice.userId}`), (snap) => seen.push(snap.val()));
    cleanups.push(stop);
    await set(ref(alice.db, `userprofiles/${alice.userId}/name`), 'Alice');
    await get(ref(alice.db, `uidtoid/${alice.uid}`));
    await expect(set(ref(alice.db, `admins/${alice.userId}`), true)).rejects.toThrow(/permission/i);
    const operator = { authorization: `Bearer ${backend.adminToken}` };
    const start = await fetch(`${backend.url}/v0/b/bucket/o?name=pics%2Fa.png`, {
      method: 'POST',
      headers: { ...operator, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-type': 'image/png' },
      body: '{}',
    });
    // The second step of a resumable upload: the start answered with a URL of its own, and this
    // request sends all 5000 bytes from offset 0 and finishes the file.
    const upload = await fetch(start.headers.get('x-goog-upload-url')!, {
      method: 'POST',
      headers: { ...operator, 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' },
      body: new Uint8Array(5000),
    });
    expect(upload.status).toBe(200);

    const after = await scrape(backend);
    const grew = (series: string) => sample(after, series) - sample(before, series);
    // Most checks are lower bounds, since signing in may connect, read and write on its own. The
    // refusal count is exact, because the write to `admins` is the one attempt the rules turn
    // down.
    expect(grew('parvel_database_connections_total')).toBeGreaterThanOrEqual(1);
    // This one is a gauge of open connections, so its present value is read; alice's client stays
    // connected until the cleanup.
    expect(sample(after, 'parvel_database_connections')).toBeGreaterThanOrEqual(1);
    expect(grew('parvel_database_listens_total')).toBeGreaterThanOrEqual(1);
    expect(grew('parvel_database_writes_total')).toBeGreaterThanOrEqual(2);
    expect(grew('parvel_database_reads_total')).toBeGreaterThanOrEqual(1);
    expect(grew('parvel_database_rule_refusals_total{operation="write"}')).toBe(1);
    expect(grew('parvel_database_commit_seconds_count')).toBeGreaterThanOrEqual(3);
    expect(grew('parvel_file_store_received_bytes_total')).toBeGreaterThanOrEqual(5000);
    expect(grew('parvel_http_requests_total{status="2xx"}')).toBeGreaterThanOrEqual(2);

    const refusals = await fetch(`${backend.url}/.ops/refusals`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
    // Narrowed to this test's fresh namespace, so a refusal recorded for another one cannot
    // disturb the comparison.
    const mine = ((await refusals.json()) as Array<{ namespace: string; path: string; operation: string; uid?: string }>).filter(
      (r) => r.namespace === ns,
    );
    // The path holds alice's user id in the app while `uid` is her sign-in id, so the record has
    // to keep the two apart.
    expect(mine).toEqual([expect.objectContaining({ path: `/admins/${alice.userId}`, operation: 'write', uid: alice.uid })]);
    expect((await fetch(`${backend.url}/.ops/refusals`)).status).toBe(401);
  });
});
