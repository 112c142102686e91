/**
 * Notifications per second delivered to 1,000 devices with open streams on loopback, against
 * a baseline in the same run: the same bytes written to 1,000 plain HTTP streams by a bare
 * Node server. The devices run in worker threads, the same for both, and count the events
 * they parse; a run ends when every device has all of its notices. The two take turns for
 * several runs (`BENCH_ROUNDS`, default 5); printed are the medians with their ranges, the
 * ratio of the medians, and the ratio of the best runs.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createParser } from 'eventsource-parser';
import { startBackend } from '../server/src/backend.ts';
import { silentLog } from '../server/src/log.ts';
import type { PushRelayService } from '../server/src/push/index.ts';
import type { NotificationPayload } from '../server/src/push/payload.ts';

const DEVICES = 1000;
const NOTICES_PER_DEVICE = 100;
const DEVICE_THREADS = 4;
const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);

const payload: NotificationPayload = {
  page: 'GroupPage',
  groupid: '-NqL3v0rTzq8Jd1Kx2Ab',
  name: 'Brave Tiger',
  message: 'Shall we meet at the lake at six? I will bring the blue kayak.',
};

interface Target {
  url: string;
  headers: Record<string, string>;
}

interface DeviceThreadData {
  targets: Target[];
  expected: number;
}

type FromDevices = { type: 'connected' } | { type: 'done'; events: number };

if (!isMainThread) runDevices(workerData as DeviceThreadData);

/** In a worker thread: opens each target's stream and counts the events until all have arrived. */
function runDevices({ targets, expected }: DeviceThreadData): void {
  let connected = 0;
  let events = 0;
  const total = expected * targets.length;
  for (const target of targets) {
    const parser = createParser({
      onEvent: () => {
        events += 1;
        if (events === total) parentPort!.postMessage({ type: 'done', events } satisfies FromDevices);
      },
    });
    http.get(target.url, { headers: target.headers, agent: false }, (res) => {
      if (res.statusCode !== 200) throw new Error(`stream answered ${res.statusCode}`);
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => parser.feed(chunk));
      connected += 1;
      if (connected === targets.length) parentPort!.postMessage({ type: 'connected' } satisfies FromDevices);
    });
  }
}

/** Connects the devices, runs `sendRound` (one notice to each device) over and over, and times until all have arrived. */
async function measure(targets: Target[], sendRound: () => Promise<void>): Promise<number> {
  const threads = Array.from({ length: DEVICE_THREADS }, (_, i) => {
    const share = targets.filter((_, t) => t % DEVICE_THREADS === i);
    // Worker threads do not inherit the TypeScript loader: this file is loaded through it.
    const load = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(load, {
      eval: true,
      workerData: { targets: share, expected: NOTICES_PER_DEVICE } satisfies DeviceThreadData,
    });
    const reached = (type: FromDevices['type']) =>
      new Promise<void>((resolve, reject) => {
        worker.on('message', (message: FromDevices) => message.type === type && resolve());
        worker.on('error', reject);
      });
    return { worker, connected: reached('connected'), done: reached('done') };
  });
  await Promise.all(threads.map((t) => t.connected));

  const start = process.hrtime.bigint();
  for (let round = 0; round < NOTICES_PER_DEVICE; round += 1) {
    await sendRound();
    // Let the sockets drain between rounds, as a real sender's notices come spread out.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(threads.map((t) => t.done));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;

  await Promise.all(threads.map((t) => t.worker.terminate()));
  return (DEVICES * NOTICES_PER_DEVICE) / seconds;
}

/** The relay in the whole backend: tokens from its API, notices through its sender. */
async function relayRun(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-bench-push-'));
  // Every device asks for its token from one address: the per-address limit is lifted for that.
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, log: silentLog, rateBurst: DEVICES, ratePerMinute: DEVICES });
  try {
    const relay = backend.services.find((s) => s.name === 'push') as PushRelayService;
    const tokens: string[] = [];
    for (let i = 0; i < DEVICES; i += 1) {
      const res = await fetch(`${backend.url}/push/v1/tokens`, { method: 'POST' });
      if (res.status !== 201) throw new Error(`a device token was refused: ${res.status}`);
      tokens.push(((await res.json()) as { token: string }).token);
    }
    const targets = tokens.map((token) => ({
      url: `${backend.url}/push/v1/stream`,
      headers: { authorization: `Bearer ${token}` },
    }));
    return await measure(targets, async () => {
      const results = await Promise.all(tokens.map((token) => relay.sender.send(token, payload)));
      if (results.some((r) => r !== 'delivered')) throw new Error('a notice was not delivered live');
    });
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A bare Node server writing the same event bytes to plain streaming responses. */
async function baselineRun(): Promise<number> {
  const streams: http.ServerResponse[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('retry: 3000\n\n');
    streams.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const text = JSON.stringify(payload);
  let seq = 0;
  try {
    const targets = Array.from({ length: DEVICES }, () => ({ url: `http://127.0.0.1:${port}/`, headers: {} }));
    return await measure(targets, async () => {
      for (const res of streams) {
        seq += 1;
        res.write(`id: ${seq}\ndata: ${text}\n\n`);
      }
    });
  } finally {
    for (const res of streams) res.end();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export default async function pushBench(): Promise<void> {
  const relay: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    baseline.push(await baselineRun());
    relay.push(await relayRun());
  }
  const best = (rates: number[]) => Math.max(...rates);
  const median = (rates: number[]) => {
    const sorted = [...rates].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const shown = (rate: number) => `${Math.round(rate).toLocaleString('en-US')} notices/s`;
  const spread = (rates: number[]) => `${shown(median(rates))} (${shown(Math.min(...rates))}–${shown(Math.max(...rates))})`;
  const perRun = relay.map((rate, i) => rate / baseline[i]!);
  console.log(`${DEVICES} devices x ${NOTICES_PER_DEVICE} notices, medians of ${RUNS} runs (range)`);
  console.log(`  bare Node streams (baseline): ${spread(baseline)}`);
  console.log(`  push relay:                   ${spread(relay)}`);
  console.log(`  ratio relay / baseline:       ${(median(relay) / median(baseline)).toFixed(2)}x (runs ${Math.min(...perRun).toFixed(2)}–${Math.max(...perRun).toFixed(2)}x; best of each: ${(best(relay) / best(baseline)).toFixed(2)}x)`);
}
