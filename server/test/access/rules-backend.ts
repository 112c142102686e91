/**
 * Starts a whole backend holding clients to the repository's rules, and makes signed-in
 * SDK callers for it the way the app's phones are: an anonymous account, a database
 * connection signed in with it, and a claimed user id.
 */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { getDatabase, onValue, ref, update, type Database } from 'firebase/database';
import { startBackend } from '../../src/backend.ts';
import type { RulesMode } from '../../src/config.ts';
import { silentLog } from '../../src/log.ts';
import { makeDataDir, type TestBackend, type TestBackendSettings } from '../support/backend.ts';

/**
 * A backend on a free loopback port holding clients to `rules` ('file' unless told), in
 * `dataDir` (a fresh one unless told), with any other `settings`. Clients may make any
 * namespace: tests use fresh ones.
 */
export async function startRulesBackend(rules: RulesMode = 'file', dataDir = makeDataDir(), settings: TestBackendSettings = {}): Promise<TestBackend> {
  const backend = await startBackend({ namespaces: ['*'], ...settings, port: 0, host: '127.0.0.1', dataDir, log: silentLog, rules });
  return {
    ...backend,
    dataDir,
    async stop() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Caller {
  app: FirebaseApp;
  db: Database;
  uid: string;
  userId: string;
}

let appCounter = 0;

/**
 * Signs in, connects and claims a user id; every app made is deleted by `closeAll`. The SDK's
 * sign-in calls go to the backend, or with `signedInThrough` to what stands in between.
 */
export function callers(backend: () => TestBackend, ns: () => string) {
  const apps: FirebaseApp[] = [];
  const signIn = async (handle: string, signInUrl: string): Promise<Caller> => {
    appCounter += 1;
    const app = initializeApp(
      { apiKey: 'test-key', projectId: 'parvel-test', databaseURL: `http://127.0.0.1:${backend().port}?ns=${ns()}` },
      `access-${process.pid}-${appCounter}`,
    );
    apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, signInUrl, { disableWarnings: true });
    const { user } = await signInAnonymously(auth);
    const db = getDatabase(app);
    const userId = `${randomUUID()}_${handle}`;
    await update(ref(db), { [`idtouid/${userId}`]: user.uid, [`uidtoid/${user.uid}`]: userId });
    return { app, db, uid: user.uid, userId };
  };
  return {
    signedIn: (handle: string) => signIn(handle, backend().url),
    /** A caller whose sign-in calls go to `signInUrl` instead of the backend. */
    signedInThrough: (signInUrl: string, handle: string) => signIn(handle, signInUrl),
    closeAll: () => Promise.all(apps.map((app) => deleteApp(app))),
  };
}

/** Operator access over HTTP with the admin token, which the rules do not apply to. */
export async function operator(backend: TestBackend, ns: string, method: 'GET' | 'PUT', path: string, value?: unknown): Promise<any> {
  const res = await fetch(`${backend.url}/${path}.json?ns=${ns}`, {
    method,
    headers: { authorization: `Bearer ${backend.adminToken}` },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Listens at `path`: every value seen, a promise of the first, and the cancel's code once cancelled. */
export function follow(caller: Caller, path: string) {
  const seen: unknown[] = [];
  let cancelled: (code: string) => void;
  const cancel = new Promise<string>((resolve) => (cancelled = resolve));
  let first: () => void;
  const loaded = new Promise<void>((resolve) => (first = resolve));
  onValue(
    ref(caller.db, path),
    (snapshot) => {
      seen.push(snapshot.val());
      first();
    },
    (err) => cancelled((err as { code?: string }).code ?? String(err)),
  );
  return { seen, cancel, loaded };
}

/** The SDK's error code of a call that fails, or 'ok'. */
export async function failureCode(action: Promise<unknown>): Promise<string> {
  try {
    await action;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}
