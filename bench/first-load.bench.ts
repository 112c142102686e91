/**
 * First load of the app on a slow phone: Chromium with the CPU slowed 4× and a mobile network
 * (150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, as mobile page-speed audits use), from
 * an empty cache to the first home message on screen, against a bare page that shows a message
 * from a raw WebSocket, served and throttled the same way in this run. Also: the largest paint
 * (PerformanceObserver), the main thread's long tasks until the message shows (the longest, and
 * the time they held input past 50 ms each after the first paint, as page-speed audits count
 * blocking time), the bytes transferred (all, and JavaScript), a repeat visit served by
 * the app's service worker, and the initial JavaScript of the build raw, gzip and brotli.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { buildIfStale } from '../app/tools/build-if-stale.mjs';
import { repoRoot, startBackendProcess, tempDir } from './support/server-process.ts';
import { ms, report, summarize } from './support/stats.ts';

const RUNS = 5;
const MESSAGE = 'Welcome to the home room';
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

interface Load {
  /** ms from navigation start to the message on screen. */
  shownMs: number;
  /** ms from navigation start to the largest paint seen by then (0: none reported). */
  lcpMs: number;
  /** ms from navigation start to the first paint of content. */
  fcpMs: number;
  bytes: number;
  scriptBytes: number;
  /** The longest task of the main thread until then (0: none of 50 ms or more). */
  longestTaskMs: number;
  /** What the tasks after the first paint took past 50 ms each, summed. */
  blockingMs: number;
}

const BARE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>bare</title></head>
<body><div id="m"></div><script>
const ws = new WebSocket(location.origin.replace('http', 'ws') + '/ws');
ws.onmessage = (e) => { const d = document.getElementById('m'); d.textContent = e.data; d.dataset.shown = '1'; };
</script></body></html>`;

/** A page and a WebSocket on one port: the page shows the first message the socket sends. */
async function startBarePage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
    res.end(BARE_PAGE);
  });
  const sockets = new WebSocketServer({ server, path: '/ws' });
  sockets.on('connection', (socket) => socket.send(MESSAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Loads `url` in `context` throttled, until it shows the message; what it took. */
async function load(context: BrowserContext, url: string): Promise<Load> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(() => {
    const w = window as unknown as { lcp: number };
    w.lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.lcp = Math.max(w.lcp, entry.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') (window as unknown as { fcp: number }).fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    const tasks: Array<{ start: number; duration: number }> = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(shows, MESSAGE, { timeout: 120_000, polling: 50 });
  // What went over the network, from the page's own resource timing (0 for what a cache gave).
  const result = await page.evaluate(() => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    const w = window as unknown as { lcp: number; fcp?: number; longTasks: Array<{ start: number; duration: number }> };
    const afterPaint = w.longTasks.filter((task) => task.start >= (w.fcp ?? 0));
    return {
      shownMs: performance.now(),
      lcpMs: w.lcp,
      fcpMs: w.fcp ?? 0,
      bytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
      scriptBytes: entries.filter((e) => e.name.endsWith('.js')).reduce((sum, e) => sum + e.transferSize, 0),
      longestTaskMs: Math.max(0, ...w.longTasks.map((task) => task.duration)),
      blockingMs: afterPaint.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
    };
  });
  await page.close();
  return result;
}

/** Whether the page shows `text`: in the home room of the app, or in the bare page's one line. */
function shows(text: string): boolean {
  const boxes = [...document.querySelectorAll('page-home [data-test="text"]'), ...document.querySelectorAll('#m')];
  return boxes.some((box) => box.textContent?.includes(text));
}

function median(samples: number[]): number {
  return summarize(samples).p50;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/**
 * The JavaScript the first screen loads before anything else: the scripts index.html names and
 * every file they import statically, followed through the built files (index.html hints only
 * the first ten).
 */
function initialScripts(buildDir: string): string[] {
  const index = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  const follow = (name: string) => {
    if (found.has(name)) return;
    found.add(name);
    const code = fs.readFileSync(path.join(buildDir, name), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) follow(m[1]!);
  };
  for (const m of index.matchAll(/(?:src|href)="([^"]+\.js)"/g)) follow(m[1]!);
  return [...found].map((name) => path.join(buildDir, name));
}

export default async function firstLoad(): Promise<void> {
  buildIfStale();
  const buildDir = path.join(repoRoot, 'app', 'dist', 'browser');
  const data = tempDir('first-load');
  const backend = await startBackendProcess(data.dir);
  const bare = await startBarePage();
  const chromiumPath = fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium';
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const put = await fetch(`${backend.url}/home/-Nbench0000000001.json?ns=parvel`, {
      method: 'PUT',
      headers: { authorization: 'Bearer bench-admin-token' },
      body: JSON.stringify({ content: MESSAGE, id: '-Nbench0000000001', name: 'Bench', userId: 'bench_user', image: '', createdAt: Date.now() }),
    });
    if (!put.ok) throw new Error(`seeding the home room: ${put.status}`);

    const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
    const app: Load[] = [];
    const bareLoads: Load[] = [];
    const repeat: Load[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new phone each time: empty cache, no identity, no service worker yet.
      const fresh = await browser.newContext(phone);
      app.push(await load(fresh, backend.url));
      // The same phone again once the service worker holds the app.
      const warmPage = await fresh.newPage();
      await warmPage.goto(backend.url);
      await warmPage.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated' && navigator.serviceWorker.controller !== null,
        undefined,
        { timeout: 60_000, polling: 200 },
      );
      await warmPage.close();
      repeat.push(await load(fresh, backend.url));
      await fresh.close();
      const bareContext = await browser.newContext(phone);
      bareLoads.push(await load(bareContext, bare.url));
      await bareContext.close();
    }

    const scripts = initialScripts(buildDir);
    const sizeOf = (suffix: string) => scripts.reduce((sum, file) => sum + (fs.existsSync(file + suffix) ? fs.statSync(file + suffix).size : 0), 0);
    const figure = (loads: Load[], pick: (l: Load) => number) => median(loads.map(pick));
    report([
      ['throttling', `CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms RTT, 1.6 Mbit/s down; median of ${RUNS}`],
      ['cold load to first message: app', ms(figure(app, (l) => l.shownMs))],
      ['cold load to first message: bare page + raw WebSocket', ms(figure(bareLoads, (l) => l.shownMs))],
      ['  app / bare', `${(figure(app, (l) => l.shownMs) / figure(bareLoads, (l) => l.shownMs)).toFixed(1)}×`],
      ['repeat visit (service worker) to first message', ms(figure(repeat, (l) => l.shownMs))],
      ['first contentful paint: app (cold) / bare', `${ms(figure(app, (l) => l.fcpMs))} / ${ms(figure(bareLoads, (l) => l.fcpMs))}`],
      ['longest task: app (cold) / bare', `${ms(figure(app, (l) => l.longestTaskMs))} / ${ms(figure(bareLoads, (l) => l.longestTaskMs))}`],
      ['blocking time after the first paint: app (cold) / repeat visit', `${ms(figure(app, (l) => l.blockingMs))} / ${ms(figure(repeat, (l) => l.blockingMs))}`],
      ['largest paint: app (cold)', ms(figure(app, (l) => l.lcpMs))],
      ['largest paint: bare page', ms(figure(bareLoads, (l) => l.lcpMs))],
      ['largest paint: app (repeat visit)', ms(figure(repeat, (l) => l.lcpMs))],
      ['transferred, first load: all / JavaScript', `${kb(figure(app, (l) => l.bytes))} / ${kb(figure(app, (l) => l.scriptBytes))}`],
      ['transferred, bare page', kb(figure(bareLoads, (l) => l.bytes))],
      ['transferred, repeat visit', kb(figure(repeat, (l) => l.bytes))],
      [`initial JavaScript of the build (${scripts.length} files): raw / gzip / brotli`, `${kb(sizeOf(''))} / ${kb(sizeOf('.gz'))} / ${kb(sizeOf('.br'))}`],
    ]);
  } finally {
    await browser.close();
    await bare.close();
    await backend.stop();
    data.cleanup();
  }
}
