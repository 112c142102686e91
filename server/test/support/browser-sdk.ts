/**
 * The client SDK's browser build in Chromium: a page on an origin of its own (another port)
 * that loads the SDK's browser modules as the firebase package ships them. The other modules
 * import the app module by an absolute URL; an import map points that URL at the local copy,
 * so the page never leaves the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const sdkDir = path.dirname(createRequire(import.meta.url).resolve('firebase/package.json'));

function chromiumPath(): string {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
}

export interface SdkPages {
  /** The page's address: once loaded, `window.sdk` holds the modules' exports. */
  url: string;
  close(): Promise<void>;
}

/** Serves a page that loads `modules` (file names in the firebase package, the app module first). */
export async function startSdkPages(modules: string[]): Promise<SdkPages> {
  const imports: Record<string, string> = {};
  for (const file of modules) {
    const text = fs.readFileSync(path.join(sdkDir, file), 'utf8');
    for (const [, url] of text.matchAll(/from"(https:[^"]+\/(firebase-[a-z-]+\.js))"/g)) imports[url!] = `/sdk/${url!.split('/').pop()}`;
  }
  const page = `<!doctype html><html><head>
<script type="importmap">${JSON.stringify({ imports })}</script>
<script type="module">
${modules.map((file, i) => `import * as m${i} from '/sdk/${file}';`).join('\n')}
window.sdk = Object.assign({}, ${modules.map((_, i) => `m${i}`).join(', ')});
</script></head><body></body></html>`;
  const server = http.createServer((req, res) => {
    const file = req.url?.startsWith('/sdk/') ? req.url.slice('/sdk/'.length) : null;
    if (file && modules.includes(file)) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(fs.readFileSync(path.join(sdkDir, file)));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
