/**
 * The data folder is the only state: data survives a clean restart and a `kill -9`, every
 * acknowledged write included, with push keys still in creation order.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { get, increment, limitToLast, onDisconnect, push, query, ref, set } from 'firebase/database';
import { freshNamespace, makeDataDir, onSteadyPort, startTestBackend } from '../support/backend.ts';
import { startServerProcess } from '../support/server-process.ts';
import { closeAll, connectSdk, type SdkClient } from '../support/sdk.ts';
import { startBackend } from '../../src/backend.ts';
import { silentLog } from '../../src/log.ts';
import { live } from './sdk-wait.ts';

/**
 * Teardown steps a test registers as it goes, so that they run even when an assertion throws half
 * way.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared array before any step runs, so none is carried into the next
  // test. Reverse order matters: every test registers the removal of its data folder first, so the
  // folder goes last, after the servers and clients registered later are closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Resolves with the exit code, which Node gives as null when a signal ended the process. The child
 * must still be running: `exit` fires once, so a later call would wait forever.
 */
function stopWith(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

describe('durability', () => {
  test('a clean restart keeps the data and runs pending onDisconnect writes first', async () => {
    const dataDir = makeDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const ns = freshNamespace('restart');
    const first = await startTestBackend(dataDir, { rules: 'open' });
    const client = connectSdk(first.port, ns);
    await set(ref(client.db, 'rooms/r1'), { title: 'kept', members: { a: true } });
    await set(ref(client.db, 'presence/a'), true);
    // Awaited so that the server holds the pending remove before it is told to close.
    await onDisconnect(ref(client.db, 'presence/a')).remove();
    // The server closes while the client is still connected, so the remove has to run as part of
    // the shutdown. Closing the client first would trigger it as an ordinary disconnect.
    await first.close();
    await client.close();

    const second = await startTestBackend(dataDir, { rules: 'open' });
    const reader = connectSdk(second.port, ns);
    cleanups.push(async () => {
      await reader.close();
      await second.close();
    });
    expect((await get(ref(reader.db, 'rooms/r1'))).val()).toEqual({ title: 'kept', members: { a: true } });
    // `a` was the only child of `presence`, and a location without children does not exist, so
    // this shows the remove was stored.
    expect((await get(ref(reader.db, 'presence'))).exists()).toBe(false);
  });

  test('connected clients come back after a restart on the same port and pick up where they were', async () => {
    const dataDir = makeDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const ns = freshNamespace('again');
    // A function of the port, so that the second start can reuse the first one's: the client keeps
    // dialling the address it was given.
    const start = (port: number) => startBackend({ port, host: '127.0.0.1', dataDir, log: silentLog, rules: 'open' });
    const first = await onSteadyPort(start);
    const port = first.port;
    const client = connectSdk(port, ns);
    cleanups.push(() => client.close());
    await set(ref(client.db, 'list'), { a: 1, b: 2, c: 3 });
    const window = live(query(ref(client.db, 'list'), limitToLast(2)));
    const whole = live(ref(client.db, 'list'));
    const connected = live(ref(client.db, '.info/connected'));
    await window.until((s) => s.size === 2);
    await first.close();
    // Without this wait the next write could still go out on the old connection instead of being
    // queued.
    await connected.until((s) => s.val() === false, 'client sees the disconnect');
    // Written while offline: sent when the client is back.
    const offlineWrite = set(ref(client.db, 'list/d'), 4);

    // `offlineWrite` is awaited only after this start, because its promise settles on the server's
    // answer and would hang before it.
    const second = await start(port);
    cleanups.push(() => second.close());
    await connected.until((s) => s.val() === true, 'client reconnected');
    await offlineWrite;
    const other = connectSdk(port, ns);
    cleanups.push(() => other.close());
    // Written by another client, so `e` can reach the first one only through its restored
    // listeners; its own writes would show locally anyway.
    await set(ref(other.db, 'list/e'), 5);
    // The window of two held `b` and `c`; with `d` and `e` added, the last two of five keys are
    // `d` and `e`.
    await window.until((s) => JSON.stringify(s.val()) === JSON.stringify({ d: 4, e: 5 }), 'window after the restart');
    await whole.until((s) => s.size === 5, 'whole list after the restart');
  });

  // Starts the backend as a process twice: more time than a test in one process.
  test('SIGTERM answers what it applied, and applies nothing it leaves unanswered', { timeout: 60_000 }, async () => {
    const dataDir = makeDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const ns = freshNamespace('term');
    const { child, port } = await startServerProcess(dataDir);
    const writers: SdkClient[] = [connectSdk(port, ns), connectSdk(port, ns)];
    cleanups.push(() => closeAll(writers));
    let acknowledged = 0;
    let enoughAcked!: () => void;
    const enough = new Promise<void>((resolve) => (enoughAcked = resolve));
    // 600 increments in all, sent without waiting, so the signal sent after the 150th
    // acknowledgement can land among writes still in flight.
    for (let i = 0; i < 300; i++) {
      for (const writer of writers) {
        set(ref(writer.db, 'count'), increment(1)).then(
          () => {
            if (++acknowledged === 150) enoughAcked();
          },
          () => {},
        );
      }
    }
    await enough;
    // Zero means the process ended by its own exit; death by the signal would give null.
    expect(await stopWith(child, 'SIGTERM')).toBe(0);
    const ackedAtStop = acknowledged;
    // Closed before the restart, so that no client can resend an unanswered increment to the new
    // process and raise the count.
    await closeAll(writers);

    const { port: newPort } = await startServerProcess(dataDir);
    const reader = connectSdk(newPort, ns);
    cleanups.push(() => reader.close());
    // Equality checks both directions: a lower count is an acknowledged write lost, a higher one a
    // write applied but never answered.
    expect((await get(ref(reader.db, 'count'))).val()).toBe(ackedAtStop);
  });

  // Starts the backend as a process twice: more time than a test in one process.
  test.each([
    { layout: 'two writers on one namespace', namespaces: 1, writers: 2, writesEach: 400 },
    // Every namespace new with the process: each first commit also waits for its log file's name.
    { layout: 'a writer on each of twelve namespaces opened together', namespaces: 12, writers: 12, writesEach: 100 },
  ])('after kill -9 every acknowledged write is there, in push-key order: $layout', { timeout: 60_000 }, async ({ namespaces, writers: writerCount, writesEach }) => {
    const dataDir = makeDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const names = Array.from({ length: namespaces }, () => freshNamespace('kill'));
    // Deals writers out in turn: with one namespace `w % 1` is 0 for both writers, with twelve
    // each writer has its own.
    const nsOf = (w: number) => names[w % namespaces]!;
    const { child, port } = await startServerProcess(dataDir);
    const writers: SdkClient[] = Array.from({ length: writerCount }, (_, w) => connectSdk(port, nsOf(w)));
    cleanups.push(() => closeAll(writers));

    /** Per namespace: the acknowledged push keys and their values. */
    const acknowledged = new Map<string, Map<string, { w: number; i: number }>>(names.map((ns) => [ns, new Map()]));
    let ackedCount = 0;
    let enoughAcked!: () => void;
    const enough = new Promise<void>((resolve) => (enoughAcked = resolve));
    for (let i = 0; i < writesEach; i++) {
      writers.forEach((writer, w) => {
        const value = { w, i };
        // `push` makes the key on the client without writing, so each writer's keys are created in
        // the order of `i`.
        const pushed = push(ref(writer.db, 'log'));
        set(pushed, value).then(
          () => {
            acknowledged.get(nsOf(w))!.set(pushed.key!, value);
            // Half of all writes: 400 of 800 in the first layout, 600 of 1,200 in the second.
            // Resolving again on later acknowledgements has no effect.
            if (++ackedCount >= (writerCount * writesEach) / 2) enoughAcked();
          },
          () => {},
        );
      });
    }
    await enough;
    // SIGKILL cannot be caught, so no shutdown code runs and only what already reached the data
    // folder can be read back.
    await stopWith(child, 'SIGKILL');
    // The inner maps are copied too, since the handlers above write to the originals.
    const ackedAtKill = new Map([...acknowledged].map(([ns, acked]) => [ns, new Map(acked)]));
    await closeAll(writers);

    const { port: newPort } = await startServerProcess(dataDir);
    for (const ns of names) {
      const reader = connectSdk(newPort, ns);
      cleanups.push(() => reader.close());
      const stored = ((await get(ref(reader.db, 'log'))).val() ?? {}) as Record<string, { w: number; i: number }>;
      // Checked one way only: a write may be stored though the kill came before its
      // acknowledgement.
      for (const [key, value] of ackedAtKill.get(ns)!) expect(stored[key]).toEqual(value);
      // Keys sort in creation order: each writer's sequence numbers increase along the key order.
      const keys = Object.keys(stored).sort();
      for (let w = 0; w < writerCount; w++) {
        // Writers of other namespaces give an empty sequence here, which passes. Gaps are allowed
        // too: 0, 1, 3 is in order, 0, 3, 1 is not.
        const sequence = keys.map((key) => stored[key]!).filter((v) => v.w === w).map((v) => v.i);
        expect(sequence).toEqual([...sequence].sort((a, b) => a - b));
      }
      // And the server reads the newest of them by key, from disk.
      if (keys.length === 0) continue;
      const newest = (await get(query(ref(reader.db, 'log'), limitToLast(1)))).val() as Record<string, unknown>;
      expect(Object.keys(newest)).toEqual([keys[keys.length - 1]]);
    }
  });
});
