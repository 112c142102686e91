/**
 * File store throughput: a 50 MB object uploaded through the SDK (resumable and one-request)
 * and downloaded by its download URL, against the same bytes copied through a plain Node
 * HTTP server that streams uploads to a file and serves the file back. Both servers run in
 * processes of their own, started in this run; the server's memory growth during an upload
 * shows that bodies stream to disk instead of collecting in memory.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { startBackendProcess, tempDir } from './support/server-process.ts';

const SIZE = 50 * 1024 * 1024;
const RUNS = 5;

// The baseline: POST streams the body to a file, GET streams that file back.
const PLAIN_SERVER = `
const fs = require('node:fs');
const http = require('node:http');
const { pipeline } = require('node:stream');
const file = process.argv[1];
const server = http.createServer((req, res) => {
  if (req.method === 'POST') {
    pipeline(req, fs.createWriteStream(file), (err) => (err ? res.destroy() : res.end('{}')));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fs.statSync(file).size });
  pipeline(fs.createReadStream(file), res, () => {});
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

interface Server {
  url: string;
  rss(): number;
  stop(): Promise<void>;
}

function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

function startPlainServer(file: string): Promise<Server> {
  const child = spawn(process.execPath, ['-e', PLAIN_SERVER, file], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`plain server exited (${code})`)));
    child.stdout!.once('data', (chunk: Buffer) => {
      child.removeAllListeners('exit');
      resolve({
        url: /listening on (\S+)/.exec(chunk.toString())![1] + '/file',
        rss: () => rssOf(child.pid!),
        stop: () => new Promise((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))),
      });
    });
  });
}

interface Case {
  label: string;
  server: Server;
  run(): Promise<void>;
}

interface Result {
  seconds: number;
  rssGrowth: number;
}

/**
 * Runs every case once per round, for `RUNS` rounds after a warm-up round, so that a busy
 * moment of the machine hits all cases alike. Gives each case's median seconds and its
 * server's largest memory growth during a run.
 */
async function measure(cases: Case[]): Promise<Map<Case, Result>> {
  for (const item of cases) await item.run();
  const times = new Map<Case, number[]>(cases.map((item) => [item, []]));
  const growth = new Map<Case, number>(cases.map((item) => [item, 0]));
  for (let round = 0; round < RUNS; round++) {
    for (const item of cases) {
      const before = item.server.rss();
      const sampler = setInterval(() => growth.set(item, Math.max(growth.get(item)!, item.server.rss() - before)), 5);
      const started = process.hrtime.bigint();
      await item.run();
      times.get(item)!.push(Number(process.hrtime.bigint() - started) / 1e9);
      clearInterval(sampler);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return new Map(cases.map((item) => [item, { seconds: median(times.get(item)!), rssGrowth: growth.get(item)! }]));
}

export default async function (): Promise<void> {
  const temp = tempDir('storage');
  const bytes = randomBytes(SIZE);
  const servers: Server[] = [];
  const app = initializeApp({ projectId: 'bench', storageBucket: 'bench-bucket', apiKey: 'bench', appId: 'bench' }, 'storage-bench');
  try {
    const plain = await startPlainServer(path.join(temp.dir, 'plain.bin'));
    servers.push(plain);
    const backendProcess = await startBackendProcess(path.join(temp.dir, 'data'));
    const backend: Server = { url: backendProcess.url, rss: backendProcess.rss, stop: backendProcess.stop };
    servers.push(backend);
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', backendProcess.port);
    const target = ref(storage, 'bench/object.bin');
    const fetchAll = async (url: string) => {
      const received = Buffer.from(await (await fetch(url)).arrayBuffer());
      if (received.length !== SIZE) throw new Error(`downloaded ${received.length} bytes, expected ${SIZE}`);
    };

    const plainUpload: Case = {
      label: 'upload, plain Node HTTP server',
      server: plain,
      run: async () => void (await (await fetch(plain.url, { method: 'POST', body: bytes })).arrayBuffer()),
    };
    const uploads: Case[] = [
      plainUpload,
      { label: 'upload, SDK uploadBytesResumable', server: backend, run: async () => void (await uploadBytesResumable(target, bytes, { contentType: 'video/mp4' })) },
      { label: 'upload, SDK uploadBytes', server: backend, run: async () => void (await uploadBytes(target, bytes, { contentType: 'video/mp4' })) },
    ];
    const uploadResults = await measure(uploads);

    const downloadUrl = await getDownloadURL(target);
    const plainDownload: Case = { label: 'download, plain Node HTTP server', server: plain, run: () => fetchAll(plain.url) };
    const downloads: Case[] = [plainDownload, { label: 'download, download URL', server: backend, run: () => fetchAll(downloadUrl) }];
    const downloadResults = await measure(downloads);

    const mb = (value: number) => (value / 1e6).toFixed(0);
    const print = (results: Map<Case, Result>, baseline: Case) => {
      for (const [item, result] of results) {
        const ratio = results.get(baseline)!.seconds / result.seconds;
        console.log(
          `  ${item.label.padEnd(34)} ${mb(SIZE / result.seconds).padStart(5)} MB/s  ${ratio.toFixed(2)}× plain` +
            `   server memory +${mb(Math.max(0, result.rssGrowth))} MB`,
        );
      }
    };
    console.log(`50 MB object, median of ${RUNS} rounds (MB = 10^6 bytes); the store's uploads are on disk (fsync) before their answer, the plain copy's are not`);
    print(uploadResults, plainUpload);
    print(downloadResults, plainDownload);
  } finally {
    await deleteApp(app);
    for (const server of servers.reverse()) await server.stop();
    temp.cleanup();
  }
}
