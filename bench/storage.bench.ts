/**
 * File store throughput: a 50 MB object uploaded through the SDK (resumable and one-request)
 * and downloaded by its download URL, against the same bytes copied through a plain Node
 * HTTP server that streams uploads to a file and serves it back, in the same run.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { startBackend } from '../server/src/backend.ts';
import { silentLog } from '../server/src/log.ts';

const SIZE = 50 * 1024 * 1024;
const RUNS = 5;

async function timeMedian(run: () => Promise<void>): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e9);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const mbPerSecond = (seconds: number) => SIZE / 1e6 / seconds;

/** The baseline: POST streams the body to a file, GET streams the file back. */
async function startPlainServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const file = path.join(dir, 'plain.bin');
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      pipeline(req, fs.createWriteStream(file)).then(
        () => res.end('{}'),
        () => res.destroy(),
      );
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fs.statSync(file).size });
    pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export default async function (): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvel-bench-storage-'));
  const bytes = randomBytes(SIZE);
  const plain = await startPlainServer(dir);
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'data'), log: silentLog });
  const app = initializeApp({ projectId: 'bench', storageBucket: 'bench-bucket', apiKey: 'bench', appId: 'bench' }, 'storage-bench');
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', backend.port);
  const target = ref(storage, 'bench/object.bin');

  try {
    const plainUpload = await timeMedian(async () => {
      const response = await fetch(plain.url, { method: 'POST', body: bytes });
      await response.arrayBuffer();
    });
    const resumableUpload = await timeMedian(async () => {
      await uploadBytesResumable(target, bytes, { contentType: 'video/mp4' });
    });
    const oneRequestUpload = await timeMedian(async () => {
      await uploadBytes(target, bytes, { contentType: 'video/mp4' });
    });

    const downloadUrl = await getDownloadURL(target);
    const fetchAll = async (url: string) => {
      const received = Buffer.from(await (await fetch(url)).arrayBuffer());
      if (received.length !== SIZE) throw new Error(`downloaded ${received.length} bytes, expected ${SIZE}`);
    };
    const plainDownload = await timeMedian(() => fetchAll(plain.url));
    const storeDownload = await timeMedian(() => fetchAll(downloadUrl));

    const row = (label: string, seconds: number, baseline: number) =>
      `  ${label.padEnd(34)} ${mbPerSecond(seconds).toFixed(0).padStart(6)} MB/s  ${(baseline / seconds).toFixed(2)}× plain`;
    console.log(`50 MB object, median of ${RUNS} runs (MB = 10^6 bytes)`);
    console.log(row('upload, plain Node HTTP server', plainUpload, plainUpload));
    console.log(row('upload, SDK uploadBytesResumable', resumableUpload, plainUpload));
    console.log(row('upload, SDK uploadBytes', oneRequestUpload, plainUpload));
    console.log(row('download, plain Node HTTP server', plainDownload, plainDownload));
    console.log(row('download, download URL', storeDownload, plainDownload));
  } finally {
    await deleteApp(app);
    await backend.close();
    await plain.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
