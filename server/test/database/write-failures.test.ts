/**
 * A write that SQLite refuses half-way (here: the database file may not grow) must leave the
 * stored tree as it was and be reported as failed, and the namespace must go on serving.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BACKEND } from '../../src/database/access.ts';
import { DatabaseApi } from '../../src/database/api.ts';
import type { Namespace } from '../../src/database/namespace.ts';
import { Namespaces } from '../../src/database/namespaces.ts';
import { applyWrite, prepareMerge, prepareSet, Refusal, type PreparedWrite } from '../../src/database/writes.ts';
import { silentLog } from '../../src/log.ts';

let dir: string;
let namespaces: Namespaces;
let api: DatabaseApi;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-write-failures-'));
  namespaces = new Namespaces(dir, silentLog);
  api = new DatabaseApi(namespaces);
});
afterEach(() => {
  namespaces.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Lets the namespace's file grow by no page from now on (a setting of its own connection). */
function stopGrowth(ns: Namespace): () => void {
  const db = (ns.store as unknown as { db: Database.Database }).db;
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${pages}`);
  return () => db.pragma('max_page_count = 1073741823');
}

/** Runs one client write in its own batch: 'ok' once committed, else 'failed'. */
function runWrite(ns: Namespace, write: PreparedWrite | Refusal): Promise<'ok' | 'failed'> {
  if (write instanceof Refusal) throw new Error(write.message);
  return new Promise((resolve) =>
    ns.enqueue((batch) => {
      try {
        if (applyWrite(ns, batch, BACKEND, write) !== null) throw new Error('refused');
      } catch {
        batch.after(() => resolve('failed'));
        return;
      }
      batch.after((ok) => resolve(ok ? 'ok' : 'failed'));
    }),
  );
}

/** More rows than the free room of a small file holds. */
const big = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${i}`, 'x'.repeat(500)]));

it.each([
  ['a set replacing a node', () => prepareSet('/doc', big)],
  ['an update of several locations', () => prepareMerge('/', { 'doc/a': 'changed', more: big })],
])('%s the file has no room for fails and leaves the tree as it was', async (_name, write) => {
  const before = { doc: { a: 'kept', b: 'kept too' } };
  await api.run('ns', (tx) => tx.set('/', before));
  const ns = namespaces.get('ns');
  const allowGrowth = stopGrowth(ns);
  expect(await runWrite(ns, write())).toBe('failed');
  allowGrowth();
  expect(await api.run('ns', (tx) => tx.read('/'))).toEqual(before);
  // The namespace goes on: the same write succeeds once there is room.
  expect(await runWrite(ns, write())).toBe('ok');
});

it.each([
  ['a write', (ns: Namespace) => runWrite(ns, prepareSet('/more', big))],
  [
    'a statement on a table beside the tree',
    () =>
      api.run('ns', (tx) => tx.sql('INSERT INTO notes (text) VALUES (?)').run('x'.repeat(200_000))).then(
        () => 'ok',
        () => 'failed',
      ),
  ],
])('after %s failed in a batch, a later write of it is not stored outside the batch', async (_name, failing) => {
  const before = { doc: { a: 'kept', b: 'kept too' } };
  await api.run('ns', (tx) => {
    tx.set('/', before);
    tx.sql('CREATE TABLE notes (text TEXT)').run();
  });
  const ns = namespaces.get('ns');
  const allowGrowth = stopGrowth(ns);
  // Queued in one turn: one batch. SQLite gives up the batch's transaction at the first.
  const outcomes = Promise.all([failing(ns), runWrite(ns, prepareSet('/doc/a', 'changed'))]);
  expect(await outcomes).toEqual(['failed', 'failed']);
  allowGrowth();
  expect(await api.run('ns', (tx) => tx.read('/'))).toEqual(before);
});
