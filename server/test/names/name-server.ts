import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNameService, type NameServiceOptions } from '../../src/names/index.ts';
import { silentLog } from '../../src/log.ts';

export interface NameServer {
  url: string;
  close(): Promise<void>;
}

/** The name service alone on its own loopback server, for options the whole backend does not take. */
export async function startNameServer(dataDir: string, options: NameServiceOptions): Promise<NameServer> {
  const service = createNameService({ dataDir, adminToken: 'unused', log: silentLog }, options);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!service.handleRequest?.(req, res, url)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close();
    },
  };
}

/** One handle from the service, as the app reads it: the JSON string. */
export async function fetchHandle(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/names/v1`);
  if (res.status !== 200) throw new Error(`GET /names/v1 answered ${res.status}`);
  return (await res.json()) as string;
}
