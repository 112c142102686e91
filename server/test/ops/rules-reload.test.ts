/**
 * The rules file is read again on SIGHUP and on the operator's request: good rules take over
 * at once, a bad file is refused with its error and the rules in force stay. Listens and REST
 * event streams opened before are held to the new rules from the reload on.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startBackend } from '../../src/backend.ts';
import { silentLog } from '../../src/log.ts';
import { DATABASE_RULES_FILE } from '../../src/rules/index.ts';
import { freshNamespace, makeDataDir } from '../support/backend.ts';
import { connectSdk, closeAll, type SdkClient } from '../support/sdk.ts';
import { onValue, ref, set } from 'firebase/database';
import { RestEvents } from '../database/rest-events.ts';

/**
 * Undo steps, pushed as each resource is made and run newest first, so clients close before their
 * backend and the backend before its data folder is deleted. `splice(0)` empties the list as it is
 * read, leaving nothing over for the next test.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A copy of the repository's rules with `/notes` open to everyone, or closed; `/board` is always open. */
function rulesText(notesOpen: boolean): string {
  // Parsed anew on every call, so the edits below touch neither the repository's file nor another
  // caller's copy.
  const rules = JSON.parse(fs.readFileSync(DATABASE_RULES_FILE, 'utf8'));
  // Realtime Database rules cascade: access granted higher up can't be taken back deeper down. The
  // closed variant therefore only holds while the repository's rules grant nothing at the root.
  rules.rules.notes = notesOpen ? { '.read': true, '.write': true } : { '.read': false, '.write': false };
  rules.rules.board = { '.read': true, '.write': true };
  return JSON.stringify(rules, null, 2);
}

/**
 * Gives each test a rules file of its own. The backend keeps this path, so a test changes the
 * rules by overwriting the file in place and then asking for a reload.
 */
function tempRulesFile(notesOpen: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-rules-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'database.rules.json');
  fs.writeFileSync(file, rulesText(notesOpen));
  return file;
}

/** Whether a client that is not signed in may write `/notes/<key>` now. */
async function mayWrite(client: SdkClient, key: string): Promise<boolean> {
  // The write itself is the probe: acknowledged means true, rejected for permission means false. A
  // true answer leaves the value 'hi' behind under that key.
  return set(ref(client.db, `notes/${key}`), 'hi').then(
    () => true,
    (err: Error) => {
      // Any other failure is thrown on, so a broken connection can't pass for a refused write and
      // make a `toBe(false)` check succeed.
      if (!/permission/i.test(err.message)) throw err;
      return false;
    },
  );
}

/** A backend in this process holding clients to `rulesFile`, with a data folder of its own. */
async function backendWithRules(rulesFile: string) {
  const dataDir = makeDataDir();
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, log: silentLog, rules: 'file', rulesFile, namespaces: ['*'] });
  // Pushed after the folder's removal and so run before it: the backend has closed its files by
  // the time they are deleted.
  cleanups.push(() => backend.close());
  return backend;
}

/** The operator's request to read the rules file again. */
const reloadOf = (backend: { url: string; adminToken: string }) => () =>
  fetch(`${backend.url}/.ops/rules/reload`, { method: 'POST', headers: { authorization: `Bearer ${backend.adminToken}` } });

describe('rules reload', () => {
  test('the operator request swaps good rules in and refuses a bad file, keeping the rules in force', async () => {
    const rulesFile = tempRulesFile(false);
    const backend = await backendWithRules(rulesFile);
    const client = connectSdk(backend.port, freshNamespace('reload'));
    cleanups.push(() => closeAll([client]));
    const reload = reloadOf(backend);

    // The start is closed on purpose: the same kind of write succeeding after the reload can then
    // only come from the new rules.
    expect(await mayWrite(client, 'a')).toBe(false);
    fs.writeFileSync(rulesFile, rulesText(true));
    const good = await reload();
    expect(good.status).toBe(200);
    expect(await good.json()).toEqual({ reloaded: true });
    expect(await mayWrite(client, 'b')).toBe(true);

    // Two ways to be bad: the first text is cut off and isn't JSON at all, the second parses as
    // JSON but holds an unfinished rule expression. Both must be refused at reload, not at the
    // first write that meets them.
    for (const bad of ['{ "rules": {', '{ "rules": { "notes": { ".write": "auth.uid ==" } } }']) {
      fs.writeFileSync(rulesFile, bad);
      const refused = await reload();
      expect(refused.status).toBe(422);
      const body = (await refused.json()) as { reloaded: boolean; error: string };
      expect(body.reloaded).toBe(false);
      expect(body.error).toContain(rulesFile);
      // The rules in force have `/notes` open, so a write that still succeeds shows the refused
      // file neither replaced them nor left the backend denying everything.
      expect(await mayWrite(client, 'c')).toBe(true);
    }
    // The same request without the admin token gets 401, so a reload can't be triggered by just
    // anyone who reaches the port.
    expect((await fetch(`${backend.url}/.ops/rules/reload`, { method: 'POST' })).status).toBe(401);
  });

  test('a reload cancels the open listens and event streams the new rules refuse, and keeps the others', async () => {
    const rulesFile = tempRulesFile(true);
    const backend = await backendWithRules(rulesFile);
    const ns = freshNamespace('relisten');
    const client = connectSdk(backend.port, ns);
    cleanups.push(() => closeAll([client]));
    /** Listens at `path` over the SDK: the values seen, and the cancel's code once cancelled. */
    const follow = (path: string) => {
      const seen: unknown[] = [];
      // Settles only through the cancel callback and stays pending while the listen stands. Values
      // never resolve it; they collect in `seen`.
      const cancel = new Promise<string>((resolve) =>
        onValue(
          ref(client.db, path),
          (snapshot) => seen.push(snapshot.val()),
          (err) => resolve((err as { code?: string }).code ?? String(err)),
        ),
      );
      return { seen, cancel };
    };
    const notes = follow('notes');
    const board = follow('board');
    const notesStream = await RestEvents.open(`${backend.url}/notes.json?ns=${ns}`);
    const boardStream = await RestEvents.open(`${backend.url}/board.json?ns=${ns}`);
    cleanups.push(() => {
      notesStream.close();
      boardStream.close();
    });
    // One first snapshot from each listen makes 2; an empty path still reports, with null. Waiting
    // here puts both listens in place before the rules change, since a listen still opening would
    // be refused at the start instead of cancelled.
    await expect.poll(() => notes.seen.length + board.seen.length).toBe(2);
    // The event streams are held to the same order: each must have delivered its first event
    // before the reload.
    await notesStream.until((s) => s.changes().length > 0, 'the first put');
    await boardStream.until((s) => s.changes().length > 0, 'the first put');

    // Nothing is written under /notes: the reload alone ends what reads there.
    fs.writeFileSync(rulesFile, rulesText(false));
    const reloaded = await reloadOf(backend)();
    expect(reloaded.status).toBe(200);
    expect(await notes.cancel).toBe('PERMISSION_DENIED');
    await notesStream.until((s) => s.ended, 'the stream to end');
    // With the stream already ended, the last change is final: the client is told `cancel` before
    // the connection closes, not merely cut off.
    expect(notesStream.changes().at(-1)).toEqual({ event: 'cancel', data: null });

    // The lack of a cancel alone wouldn't prove much, so a new write has to reach both the SDK
    // listen and the event stream opened before the reload.
    await set(ref(client.db, 'board/news'), 'still open');
    await expect.poll(() => board.seen.at(-1)).toEqual({ news: 'still open' });
    await boardStream.until((s) => (s.value as { news?: string } | null)?.news === 'still open', 'the board write');
    expect(boardStream.ended).toBe(false);
  });

  test('SIGHUP makes the backend process read the rules file again', async () => {
    const rulesFile = tempRulesFile(false);
    const dataDir = makeDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Two levels up from `server/test/ops` is `server`, the folder from which `src/main.ts` and
    // the `tsx` loader are resolved.
    const serverDir = path.resolve(import.meta.dirname, '../..');
    // A signal goes to a whole process, so the backend runs as a child here; in this process,
    // SIGHUP would hit the test runner.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', dataDir, '--rules-file', rulesFile, '--namespaces', '*'],
      { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    // Both output streams gather in one string, so the waits below find a message whichever stream
    // carries it, and a failed start can show everything that was printed.
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Matched against all output so far, because a chunk need not line up with a line.
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      // Fails at once if the backend dies before it listens. After the port is known the promise
      // is settled, and the exit at cleanup changes nothing.
      child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)));
    });
    const client = connectSdk(port, freshNamespace('sighup'));
    cleanups.push(() => closeAll([client]));
    expect(await mayWrite(client, 'a')).toBe(false);

    fs.writeFileSync(rulesFile, '{ not json');
    child.kill('SIGHUP');
    // A signal has no reply, so the log line is the sign that the reload was handled. Trying the
    // write before it could test the old state and pass for the wrong reason.
    await expect.poll(() => output).toContain('rules reload refused');
    expect(await mayWrite(client, 'b')).toBe(false);

    fs.writeFileSync(rulesFile, rulesText(true));
    child.kill('SIGHUP');
    // The earlier 'rules reload refused' doesn't contain this text, so the wait can't be met by
    // the first signal's message.
    await expect.poll(() => output).toContain('rules reloaded');
    expect(await mayWrite(client, 'c')).toBe(true);
  });
});
