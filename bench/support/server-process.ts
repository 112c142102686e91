/**
 * Runs a process in its own node (the backend, or a baseline server) and reads the
 * "listening on http://…" line it prints when ready. Benchmarks keep servers out of their
 * own process, so clients and server do not share one event loop, and memory is the server's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  /** ms from spawn to the ready line. */
  startMs: number;
  /** Resident memory of the process now, in bytes. */
  rss(): number;
  /** Stops the process: SIGTERM (a clean shutdown) unless told otherwise. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `script` (a .ts file under the repository) with tsx and waits for its address.
 * `openFiles` raises the process's open-file limit (through util-linux `prlimit`) for servers
 * that must hold more sockets than the shell's default allows.
 */
export function startProcess(script: string, args: string[], env: NodeJS.ProcessEnv = {}, openFiles?: number): Promise<ServerProcess> {
  const started = performance.now();
  // BENCH_CPU_PROFILE_DIR=<folder> writes a CPU profile of each server process there.
  const profile = process.env.BENCH_CPU_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE_DIR}`] : [];
  const [command, commandArgs] = withOpenFiles([process.execPath, ...profile, '--import', 'tsx', path.join(repoRoot, script), ...args], openFiles);
  const child = spawn(command, commandArgs, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it was ready: ${err.slice(-2000)}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (!match) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      const url = match[1]!;
      resolve({
        url,
        port: Number(new URL(url).port),
        pid: child.pid!,
        startMs: performance.now() - started,
        rss: () => processRss(child.pid!),
        stop: (signal = 'SIGTERM') => stopChild(child, signal),
      });
    });
  });
}

/**
 * The backend on `dataDir`, with a fixed operator token and every operation allowed: these
 * benchmarks measure the database and the stores themselves (the rules benchmark compares).
 */
export function startBackendProcess(dataDir: string, adminToken = 'bench-admin-token', openFiles?: number): Promise<ServerProcess> {
  return startProcess('server/src/main.ts', ['--port', '0', '--data', dataDir, '--admin-token', adminToken, '--rules', 'open'], {}, openFiles);
}

/** The command line that runs `argv` with an open-file limit of `openFiles` (unchanged without one). */
export function withOpenFiles(argv: string[], openFiles?: number): [string, string[]] {
  if (openFiles === undefined) return [argv[0]!, argv.slice(1)];
  return ['prlimit', [`--nofile=${openFiles}:${openFiles}`, '--', ...argv]];
}

function processRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** A temporary folder removed by `cleanup()`. */
export function tempDir(prefix: string): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `parvel-bench-${prefix}-`));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
