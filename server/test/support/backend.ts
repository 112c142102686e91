import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend, type BackendOptions } from '../../src/backend.ts';
import { silentLog } from '../../src/log.ts';

export interface TestBackend extends Backend {
  dataDir: string;
  /** Stops the backend and removes its data folder. */
  stop(): Promise<void>;
}

/** Makes an empty temporary data folder. */
export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-test-'));
}

/** Settings a test may give the backend besides its port, host and data folder. */
export type TestBackendSettings = Omit<Partial<BackendOptions>, 'port' | 'host' | 'dataDir' | 'log'>;

/**
 * Starts the whole backend in this process on a free loopback port. Clients may make any
 * namespace (each test uses fresh ones, see `freshNamespace`) unless `settings` say otherwise.
 */
export function startTestBackend(dataDir = makeDataDir(), settings: TestBackendSettings = {}): Promise<TestBackend> {
  return startTestBackendOn(0, dataDir, settings);
}

/**
 * `startTestBackend` on a port kept for it (see `onSteadyPort`), for a test that stops the backend
 * and starts it again on the same port.
 */
export function startTestBackendOnSteadyPort(dataDir = makeDataDir(), settings: TestBackendSettings = {}): Promise<TestBackend> {
  return onSteadyPort((port) => startTestBackendOn(port, dataDir, settings));
}

async function startTestBackendOn(port: number, dataDir: string, settings: TestBackendSettings): Promise<TestBackend> {
  const backend = await startBackend({ namespaces: ['*'], ...settings, port, host: '127.0.0.1', dataDir, log: silentLog });
  return {
    ...backend,
    dataDir,
    async stop() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `start` on a free loopback port that the kernel never hands out by itself: one below its
 * range of ephemeral ports, another one while the one tried is taken. A test that stops a server
 * and starts it again on the same port needs such a port: while the server is down, any other
 * process's listen on port 0 or outgoing connection could take a port from that range, and the
 * restart would fail with EADDRINUSE (or reach another test's server).
 */
export async function onSteadyPort<T>(start: (port: number) => Promise<T>): Promise<T> {
  const below = ephemeralPortsFrom();
  const lowest = Math.max(1024, below - 10_000);
  for (let attempt = 1; ; attempt++) {
    const port = lowest + Math.floor(Math.random() * (below - lowest));
    try {
      return await start(port);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 20) throw err;
    }
  }
}

/** The first port of the kernel's range for port 0 and outgoing connections (Linux's default where it cannot be read). */
function ephemeralPortsFrom(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isSafeInteger(low) && low! > 2048) return low!;
  } catch {
    // Not Linux: the other systems' ranges start higher still (49152).
  }
  return 32768;
}

let nsCounter = 0;
/** A namespace name no other test uses: each namespace is its own database. */
export function freshNamespace(prefix = 't'): string {
  nsCounter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${nsCounter}`;
}
