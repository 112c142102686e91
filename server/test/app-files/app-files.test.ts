import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../app/tools/precompress.mjs';
import { createAppFiles } from '../../src/app-files/index.ts';
import { silentLog } from '../../src/log.ts';
import type { Service } from '../../src/service.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends `rawPath` exactly as given (no URL normalising), so `..` reaches the server. */
function request(port: number, rawPath: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A server with the app files mounted the way the backend mounts them: last, before a 404. */
async function serve(service: Service): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (service.handleRequest?.(req, res, url)) return;
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"not claimed"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('the app build served at /', () => {
  let base: string;
  let root: string;
  let server: { port: number; close(): Promise<void> };

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-app-files-'));
    root = path.join(base, 'browser');
    write(path.join(root, 'index.html'), '<html>the app</html>');
    write(path.join(root, 'main-AB12CD34.js'), 'console.log("main")');
    write(path.join(root, 'styles-ZZ99YY88.css'), 'body{}');
    write(path.join(root, 'assets/imgs/bg2.png'), 'png bytes');
    write(path.join(root, '.env'), 'SECRET=dotfile');
    write(path.join(base, 'secret.txt'), 'SECRET=outside');
    server = await serve(createAppFiles({ dataDir: base, adminToken: 'x', log: silentLog }, { root }));
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it.each([
    // path, body, content type, cache control
    ['/', '<html>the app</html>', 'text/html', 'no-cache'],
    ['/?-NxYzGroupKey123', '<html>the app</html>', 'text/html', 'no-cache'],
    ['/?a=1&b=2', '<html>the app</html>', 'text/html', 'no-cache'],
    ['/index.html', '<html>the app</html>', 'text/html', 'no-cache'],
    // The operator console is the same page, which starts the console for these addresses.
    ['/console', '<html>the app</html>', 'text/html', 'no-cache'],
    ['/console/', '<html>the app</html>', 'text/html', 'no-cache'],
    ['/console/users', '<html>the app</html>', 'text/html', 'no-cache'],
    ['/main-AB12CD34.js', 'console.log("main")', 'javascript', 'public, max-age=31536000, immutable'],
    ['/styles-ZZ99YY88.css', 'body{}', 'text/css', 'public, max-age=31536000, immutable'],
    ['/assets/imgs/bg2.png', 'png bytes', 'image/png', 'no-cache'],
  ])('GET %s serves the file with the right type and cache rule', async (rawPath, body, type, cache) => {
    const reply = await request(server.port, rawPath);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('answers HEAD without a body', async () => {
    const reply = await request(server.port, '/', 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('');
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/.env',
    '/assets/.%2e/.env',
    '/%00',
    '/missing-AAAAAAAA.js',
    '/assets',
  ])('never serves %s from outside the build or a dot file', async (rawPath) => {
    const reply = await request(server.port, rawPath);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('SECRET');
  });

  it('leaves requests other than GET and HEAD to the rest of the backend', async () => {
    const reply = await request(server.port, '/', 'POST');
    expect(reply.body).toBe('{"error":"not claimed"}');
  });
});

describe('before the app has been built', () => {
  it('claims nothing, and serves the build as soon as one appears', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-app-files-'));
    const root = path.join(base, 'browser');
    const server = await serve(createAppFiles({ dataDir: base, adminToken: 'x', log: silentLog }, { root }));
    try {
      expect((await request(server.port, '/')).body).toBe('{"error":"not claimed"}');
      write(path.join(root, 'index.html'), '<html>built later</html>');
      expect((await request(server.port, '/')).body).toBe('<html>built later</html>');
    } finally {
      await server.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('compressed answers', () => {
  const script = `console.log(${JSON.stringify('the first screen '.repeat(400))});`;
  const page = `<html>${'<p>the app</p>'.repeat(200)}</html>`;
  let base: string;
  let root: string;
  let server: { port: number; close(): Promise<void> };

  /** GET with an Accept-Encoding; the body as bytes, decoded by what Content-Encoding says. */
  function fetchEncoded(rawPath: string, acceptEncoding?: string) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string; sent: number }>((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      const req = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: body.toString('utf8'), sent: raw.length });
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-app-files-'));
    root = path.join(base, 'browser');
    write(path.join(root, 'index.html'), page);
    write(path.join(root, 'main-AB12CD34.js'), script);
    write(path.join(root, 'tiny-AB12CD34.js'), 'x()');
    write(path.join(root, 'stale-AB12CD34.js'), script);
    precompress(root);
    // Rewritten after its copies were made, as by a build without the compressing step.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'stale-AB12CD34.js'), later, later);
    server = await serve(createAppFiles({ dataDir: base, adminToken: 'x', log: silentLog }, { root }));
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it.each([
    // path, Accept-Encoding, encoding sent
    ['/main-AB12CD34.js', 'gzip, deflate, br, zstd', 'br'],
    ['/main-AB12CD34.js', 'br', 'br'],
    ['/main-AB12CD34.js', 'gzip', 'gzip'],
    ['/main-AB12CD34.js', 'br;q=0, gzip', 'gzip'],
    ['/main-AB12CD34.js', 'identity', undefined],
    ['/main-AB12CD34.js', undefined, undefined],
    ['/', 'gzip, br', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/tiny-AB12CD34.js', 'br, gzip', undefined],
    ['/stale-AB12CD34.js', 'br, gzip', undefined],
  ])('GET %s accepting %s is sent as %s, the same text with its type and caching', async (rawPath, accept, encoding) => {
    const reply = await fetchEncoded(rawPath, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toContain('Accept-Encoding');
    const isPage = rawPath === '/' || rawPath === '/index.html';
    expect(reply.text).toBe(isPage ? page : rawPath.startsWith('/tiny') ? 'x()' : script);
    expect(reply.headers['content-type']).toContain(isPage ? 'text/html' : 'javascript');
    expect(reply.headers['cache-control']).toBe(isPage ? 'no-cache' : 'public, max-age=31536000, immutable');
    if (encoding) expect(reply.sent).toBeLessThan(reply.text.length / 5);
  });

  it.each(['/main-AB12CD34.js.br', '/main-AB12CD34.js.gz', '/index.html.br'])('never serves the copy %s on its own', async (rawPath) => {
    const reply = await fetchEncoded(rawPath, 'br, gzip');
    expect(reply.status).toBe(404);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});
