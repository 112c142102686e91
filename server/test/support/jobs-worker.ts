import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import type { Backend } from '../../src/backend.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

export interface WorkerProcess {
  child: ChildProcess;
  /** Resolves once the worker has handled everything written before the call and sent its notices. */
  idle(): Promise<void>;
  /** kill -9, resolved once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM, resolved once it has shut down. */
  stop(): Promise<void>;
  /** What it printed. */
  output(): string;
}

export interface WorkerSettings {
  /** Lease length in seconds (the worker's default is 30; tests that kill a worker use short ones). */
  leaseSeconds?: number;
  namespace?: string;
}

/**
 * The jobs worker as its own process (`src/worker/main.ts`, run directly with node so that a
 * signal reaches it) against `backend`'s namespace, sending through its relay with the admin
 * token; resolved once it follows the database. Killed after the current test if still running.
 */
export function startWorkerProcess(backend: Pick<Backend, 'url' | 'adminToken'>, settings: WorkerSettings = {}): Promise<WorkerProcess> {
  const args = [
    '--import',
    'tsx',
    'src/worker/main.ts',
    '--database-url',
    `${backend.url}?ns=${settings.namespace ?? 'parvel'}`,
    '--public-url',
    `${backend.url}/`,
    '--lease-seconds',
    String(settings.leaseSeconds ?? 30),
  ];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, PARVEL_ADMIN_TOKEN: backend.adminToken },
  });
  started.push(child);
  let output = '';
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const worker: WorkerProcess = {
    child,
    idle: () =>
      new Promise((resolve, reject) => {
        const onMessage = (message: unknown) => {
          if (message !== 'idle') return;
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve();
        };
        const onExit = () => reject(new Error(`worker exited while asked for idle: ${output}`));
        child.on('message', onMessage);
        child.once('exit', onExit);
        child.send('idle');
      }),
    async kill() {
      child.kill('SIGKILL');
      await gone;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await gone;
    },
    output: () => output,
  };
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('jobs worker following')) resolve(worker);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`worker exited (${code}) before it was ready: ${output}`)));
  });
}
