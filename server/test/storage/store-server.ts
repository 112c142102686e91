/*
 * Puts a file store behind a bare HTTP server on a free loopback port, with a data directory of
 * its own. Requests go straight to the store, and the returned stop function shuts everything down
 * and deletes the directory, so disk checks must come before it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { silentLog } from '../../src/log.ts';
import { createFileStore, type FileStoreOptions } from '../../src/storage/index.ts';
import { makeDataDir } from '../support/backend.ts';

/** A file store alone on its own loopback server, for settings the backend does not expose. */
export interface StoreServer {
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startStoreServer(options: FileStoreOptions): Promise<StoreServer> {
  const dataDir = makeDataDir();
  const store = createFileStore({ dataDir, adminToken: 'unused', log: silentLog }, options);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // A falsy result means the store did not take the request, so it is answered here instead of
    // being left hanging.
    if (!store.handleRequest?.(req, res, url)) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    dataDir,
    async stop() {
      // Closing starts first to turn new connections away, but it finishes only when the open ones
      // have ended. Kept-alive connections could hold it up, so they are cut before the wait.
      const closed = new Promise((resolve) => server.close(resolve));
      await store.close();
      server.closeAllConnections();
      await closed;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
