import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPushRelay, type PushRelayOptions, type PushRelayService } from '../../src/push/index.ts';
import type { Log } from '../../src/log.ts';

export interface RelayServer {
  url: string;
  relay: PushRelayService;
  close(): Promise<void>;
}

/**
 * The push relay alone on its own loopback server, for options the whole backend does not
 * take. `before` runs first for every request and may hold it back until it resolves.
 */
export async function startRelayServer(
  dataDir: string,
  options: PushRelayOptions = {},
  log: Log = () => {},
  before: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> = async () => {},
): Promise<RelayServer> {
  const relay = createPushRelay({ dataDir, adminToken: 'unused', log }, options);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void before(req, res).then(() => {
      if (!relay.handleRequest?.(req, res, url)) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    relay,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await relay.close();
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}

/** A new device token from the relay's HTTP API. */
export async function issueToken(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/push/v1/tokens`, { method: 'POST' });
  if (res.status !== 201) throw new Error(`POST /push/v1/tokens answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
