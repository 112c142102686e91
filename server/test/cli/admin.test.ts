/*
 * Tests the command that grants, lists and revokes administrators, mostly by calling `main` in
 * this process and finally as a child process through npm. `admin` collects the exit code and
 * printed lines, while `readAdmins` asks the database directly, so what the command claims is
 * compared with what is stored. The tests share one backend, and those that check stored
 * administrators each take a fresh namespace. The exit codes expected are 0 for success, including
 * when nothing had to change, 1 when the backend refuses or can't be reached, and 2 for wrong use
 * or a missing token.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main, parseAdminArgs } from '../../src/cli/admin.ts';
import { loadAdminToken } from '../../src/admin-token.ts';
import { freshNamespace, makeDataDir, startTestBackend, type TestBackend } from '../support/backend.ts';

/**
 * Resolves with the output, and rejects when the process ends with a non-zero code, which the
 * error carries as `code`.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../../..');

/**
 * A UserId is a UUID, an underscore and a handle. The handle may contain further underscores and
 * digits, as BOB's does.
 */
const ALICE = '3f2a9c1e-07b4-4d2e-9a5b-c81d7e6f0a12_brave_tiger';
const BOB = 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d_quiet_otter_2';

/** Runs the command in this process; resolves with its exit code and what it printed. */
async function admin(args: string[], env: NodeJS.ProcessEnv = {}) {
  // `env` is empty unless a test passes one, so an admin token set in the developer's shell can't
  // reach the command.
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, env, (line) => out.push(line), (line) => err.push(line));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('a token the backend made', () => {
  it('is taken after --admin-token on the command line, whatever it begins with', () => {
    const dataDirs: string[] = [];
    try {
      // Enough fresh tokens that one beginning with a dash, were it possible, would be among them.
      for (let i = 0; i < 400; i++) {
        // The token is kept in its data folder, so every round needs a new folder to get a new
        // token.
        const dataDir = makeDataDir();
        dataDirs.push(dataDir);
        const token = loadAdminToken(dataDir);
        // The token is an argument of its own after the option, so one beginning with a dash could
        // be read as another option.
        expect(parseAdminArgs(['list', '--admin-token', token], {}).target.token).toBe(token);
      }
    } finally {
      for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the administrators command against a running backend', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  // Reads with the operator's credential, so the database rules don't get in the way. The answer
  // is null when the namespace has no administrators.
  async function readAdmins(ns: string): Promise<unknown> {
    const response = await fetch(`${backend.url}/admins.json?ns=${ns}`, {
      headers: { authorization: `Bearer ${backend.adminToken}` },
    });
    return response.json();
  }

  it('grants, lists and revokes, with the token kept in the data folder', async () => {
    const ns = freshNamespace('admin-cli');
    // No token is passed here: the command has to find it in the folder named by `--data`.
    const target = ['--url', backend.url, '--ns', ns, '--data', backend.dataDir];

    expect(await admin(['list', ...target])).toMatchObject({ code: 0, out: 'No administrators.' });

    const granted = await admin(['grant', ALICE, ...target]);
    expect(granted.code).toBe(0);
    expect(granted.out).toContain(`${ALICE} is an administrator.`);
    // Nobody with that id has opened the app in this namespace: the operator is told.
    expect(granted.out).toContain('no profile has this UserId');
    expect(await admin(['grant', BOB, ...target])).toMatchObject({ code: 0 });
    // Exactly `true`: the database rules give moderation rights to that value only.
    expect(await readAdmins(ns)).toEqual({ [ALICE]: true, [BOB]: true });
    // The command lists in sorted order, whatever order the grants came in.
    expect((await admin(['list', ...target])).out.split('\n')).toEqual([ALICE, BOB].sort());

    const revoked = await admin(['revoke', ALICE, ...target]);
    expect(revoked).toMatchObject({ code: 0, out: `${ALICE} is no longer an administrator.` });
    // Revoking twice is no failure: the exit code stays 0 and only the message tells that there
    // was nothing to remove.
    expect(await admin(['revoke', ALICE, ...target])).toMatchObject({
      code: 0,
      out: `${ALICE} was not an administrator; nothing changed.`,
    });
    expect(await readAdmins(ns)).toEqual({ [BOB]: true });
    expect((await admin(['list', ...target])).out).toBe(BOB);
  });

  it('says nothing about a missing profile when the user has one', async () => {
    const ns = freshNamespace('admin-cli');
    // Stores a profile under the same UserId, the one thing that differs from the first grant in
    // the test above.
    await fetch(`${backend.url}/userprofiles/${ALICE}.json?ns=${ns}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${backend.adminToken}` },
      body: JSON.stringify({ name: 'Brave Tiger' }),
    });
    // The token comes from the environment this time, the third way to pass it beside `--data` and
    // `--admin-token`.
    const granted = await admin(['grant', ALICE, '--url', backend.url, '--ns', ns], {
      PARVEL_ADMIN_TOKEN: backend.adminToken,
    });
    // Compares the whole output, so an extra line about a profile would fail the test.
    expect(granted).toEqual({ code: 0, out: `${ALICE} is an administrator.`, err: '' });
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['promote', ALICE]],
    ['grant without a UserId', ['grant']],
    ['a display name instead of a UserId', ['grant', 'Brave Tiger']],
    ['a handle without its UUID', ['grant', 'brave_tiger']],
    ['a UserId with a path in it', ['grant', `${ALICE}/../home`]],
    ['a UserId with a refused key character', ['revoke', `${ALICE}.x`]],
    ['two UserIds', ['grant', ALICE, BOB]],
    ['list with a UserId', ['list', ALICE]],
    ['an unknown option', ['list', '--force']],
    ['a bad namespace', ['list', '--ns', '../db']],
  ])('refuses %s with a usage message and writes nothing', async (_case, args) => {
    const ns = freshNamespace('admin-cli');
    // The bad-namespace row brings its own `--ns`; adding a good one after it could replace the
    // value under test.
    const where = args.includes('--ns') ? [] : ['--ns', ns];
    // Address and token are both right, so only the arguments of the row can be the reason for the
    // refusal.
    const result = await admin([...args, ...where, '--url', backend.url, '--admin-token', backend.adminToken]);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/usage|UserId|namespace|Unknown option|list takes/i);
    expect(result.out).toBe('');
    expect(await readAdmins(ns)).toBeNull();
  });

  it('reports a wrong token without showing either token, and changes nothing', async () => {
    const ns = freshNamespace('admin-cli');
    const wrong = 'not-the-token-' + 'x'.repeat(20);
    const result = await admin(['grant', ALICE, '--url', backend.url, '--ns', ns, '--admin-token', wrong]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('refused the admin token');
    // The message may end up in a terminal history or a log, so neither the token tried nor the
    // real one may appear in it.
    expect(result.err).not.toContain(wrong);
    expect(result.err).not.toContain(backend.adminToken);
    expect(await readAdmins(ns)).toBeNull();
  });

  it('needs a token when none is given and the data folder has none', async () => {
    const empty = makeDataDir();
    try {
      // Neither the options nor the environment supply a token, so the empty folder is the last
      // place to look.
      const result = await admin(['list', '--url', backend.url, '--data', empty]);
      expect(result.code).toBe(2);
      expect(result.err).toContain('no admin token');
      // The command never makes a token of its own.
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('says so when no backend answers', async () => {
    // A port held by a listener that hangs up on every connection: a port merely freed could be
    // taken by another test's backend meanwhile.
    const silent = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      // A token is given so that the command gets past its own check for one and really tries to
      // connect.
      const result = await admin(['list', '--url', url, '--admin-token', backend.adminToken]);
      expect(result.code).toBe(1);
      expect(result.err).toContain(`no Parvel backend answers at ${url}`);
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // Starts npm and Node twice, which is slow on a busy machine, hence the 60-second limit of its
  // own.
  it('runs as `npm run admin` from the repository root', async () => {
    const ns = freshNamespace('admin-cli');
    // `--silent` keeps npm's own lines out of the output, and everything after `--` goes to the
    // script instead of npm.
    const { stdout } = await run(
      'npm',
      ['run', '--silent', 'admin', '--', 'grant', ALICE, '--url', backend.url, '--ns', ns, '--data', backend.dataDir],
      { cwd: repoRoot, env: { ...process.env, PARVEL_ADMIN_TOKEN: '' } },
    );
    expect(stdout).toContain(`${ALICE} is an administrator.`);
    expect(await readAdmins(ns)).toEqual({ [ALICE]: true });

    // Wrong use ends with exit code 2.
    await expect(run('npm', ['run', '--silent', 'admin', '--', 'grant', 'nobody'], { cwd: repoRoot })).rejects.toMatchObject({
      code: 2,
    });
  }, 60_000);
});
