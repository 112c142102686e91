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
export async function startTestBackend(dataDir = makeDataDir(), settings: TestBackendSettings = {}): Promise<TestBackend> {
  const backend = await startBackend({ namespaces: ['*'], ...settings, port: 0, host: '127.0.0.1', dataDir, log: silentLog });
  return {
    ...backend,
    dataDir,
    async stop() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let nsCounter = 0;
/** A namespace name no other test uses: each namespace is its own database. */
export function freshNamespace(prefix = 't'): string {
  nsCounter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${nsCounter}`;
}
