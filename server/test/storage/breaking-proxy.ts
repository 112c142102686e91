import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * How the proxy breaks one chunk of a resumable upload:
 * - "cut": passes the headers and half the body on, then drops both connections, as a
 *   network failure would (the server sees a chunk that stops short);
 * - "lose-answer": passes the whole chunk on, then answers the client 503 instead of the
 *   server's answer (the server has the chunk, the client does not know it).
 */
export type Breakage = 'cut' | 'lose-answer';

export interface BreakingProxy {
  port: number;
  /** Commands the proxy saw, in order (`start`, `upload`, `query`, …). */
  commands: string[];
  /** Whether the chosen chunk has been broken yet. */
  broke: boolean;
  close(): Promise<void>;
}

/** A loopback proxy in front of the server on `targetPort` that breaks the `nth` upload chunk. */
export async function startBreakingProxy(targetPort: number, nth: number, breakage: Breakage): Promise<BreakingProxy> {
  let chunks = 0;
  const proxy: BreakingProxy = { port: 0, commands: [], broke: false, close: async () => {} };

  const server = http.createServer((req, res) => {
    const command = String(req.headers['x-goog-upload-command'] ?? '');
    if (command) proxy.commands.push(command);
    const isChunk = command.includes('upload');
    if (isChunk) chunks += 1;
    // The Host header goes on unchanged, so upload URLs the server makes point at the proxy.
    const upstream = http.request({ host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers });
    upstream.on('error', () => res.destroy());

    if (isChunk && chunks === nth && breakage === 'cut') {
      proxy.broke = true;
      const half = Math.floor(Number(req.headers['content-length']) / 2);
      let sent = 0;
      req.on('data', (data: Buffer) => {
        if (sent >= half) return;
        const piece = data.subarray(0, half - sent);
        sent += piece.length;
        if (sent < half) {
          upstream.write(piece);
          return;
        }
        upstream.write(piece, () => {
          upstream.destroy();
          req.socket.destroy();
        });
      });
      return;
    }

    upstream.on('response', (answer) => {
      if (isChunk && chunks === nth && breakage === 'lose-answer') {
        proxy.broke = true;
        answer.resume();
        answer.on('end', () => {
          res.writeHead(503, { 'Content-Type': 'application/json' });
          res.end('{"error":{"code":503,"message":"lost"}}');
        });
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(upstream);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.close = async () => {
    const closed = new Promise((resolve) => server.close(resolve));
    server.closeAllConnections();
    await closed;
  };
  return proxy;
}
