/**
 * Idle connections: 100,000 protocol clients connected to one backend, each with one plain
 * listen on the same location, as phones that sit in a room. Reported: the backend's memory per
 * connection beyond what a bare `ws` server holding the same sockets and listens uses (the
 * socket itself), and the time for one write to reach every one of them (p50 and p99 over all
 * deliveries; target p99 under 1 s).
 *
 * Process limits: the backend, the baseline and the client processes are started with their
 * open-file limit raised to the hard limit (util-linux `prlimit`); where the hard limit is lower
 * than the count needs, the count is cut to fit under it and the printout says so. Clients
 * connect from eight loopback source addresses so that one address's ephemeral ports do not run
 * out. `BENCH_CONNECTIONS` sets another count.
 */
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { ProtocolClient } from './support/protocol-client.ts';
import { repoRoot, startBackendProcess, startProcess, tempDir, withOpenFiles, type ServerProcess } from './support/server-process.ts';
import { mb, ms, ratio, report, summarize } from './support/stats.ts';

const WANTED = Number(process.env.BENCH_CONNECTIONS ?? 100_000);
const HOLDERS = 10;
/** The hard open-file limit: the most a process here may raise its own limit to. */
const OPEN_FILES = Number(execSync('ulimit -Hn', { shell: '/bin/sh' }).toString().trim()) || 1024;
/** Files the backend needs besides the sockets: databases, logs, the listening socket. */
const SPARE_FILES = 500;
const CONNECTIONS = Math.min(WANTED, OPEN_FILES - SPARE_FILES);
const SOURCES = [...Array(8).keys()].map((i) => `127.0.0.${i + 1}`).join(',');
const ROOM = '/idle/room';
const WRITES = 5;
const DELIVERY_TIMEOUT_MS = 30_000;

interface Holder {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

async function startHolder(url: string, ns: string, count: number): Promise<Holder> {
  const script = path.join(repoRoot, 'bench/support/connection-holder.ts');
  const [command, args] = withOpenFiles([process.execPath, '--import', 'tsx', script, url, ns, String(count), SOURCES, ROOM], OPEN_FILES);
  const child = spawn(command, args, { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

async function nextLine(holder: Holder): Promise<string> {
  const { value, done } = await holder.lines.next();
  if (done) throw new Error('connection holder exited');
  return value as string;
}

interface Held {
  connections: number;
  rssBefore: number;
  rssAfter: number;
  connectMs: number;
  latencies: number[];
  delivered: number;
}

/** Connects CONNECTIONS listeners to `server`, measures its memory, then times WRITES writes to them. */
async function hold(server: ServerProcess, ns: string): Promise<Held> {
  const rssBefore = server.rss();
  const started = performance.now();
  const shares = [...Array(HOLDERS).keys()].map((i) => Math.floor(CONNECTIONS / HOLDERS) + (i < CONNECTIONS % HOLDERS ? 1 : 0));
  const holders = await Promise.all(shares.map((share) => startHolder(server.url, ns, share)));
  let connections = 0;
  try {
    for (const holder of holders) connections += Number((await nextLine(holder)).split(' ')[1]);
    const connectMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 2_000)); // let the server settle before reading its memory
    const rssAfter = server.rss();

    const writer = await ProtocolClient.connect(server.url, ns);
    const latencies: number[] = [];
    let delivered = 0;
    for (let w = 0; w < WRITES; w++) {
      const sent = performance.timeOrigin + performance.now();
      const reply = await writer.put(`${ROOM}/w${w}`, { sent, text: `write ${w}` });
      if (reply.s !== 'ok') throw new Error(`write refused: ${JSON.stringify(reply)}`);
      // Collect receive times until every connection has this write, or the timeout passes.
      let got = 0;
      const deadline = performance.now() + DELIVERY_TIMEOUT_MS;
      while (got < connections && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        for (const holder of holders) {
          holder.child.stdin!.write('time\n');
          const times = JSON.parse(await nextLine(holder)) as number[];
          got += times.length;
          for (const at of times) latencies.push(at - sent);
        }
      }
      delivered += got;
    }
    await writer.close();
    return { connections, rssBefore, rssAfter, connectMs, latencies, delivered };
  } finally {
    for (const holder of holders) {
      holder.child.stdin!.write('quit\n');
      await new Promise((resolve) => holder.child.once('exit', resolve));
    }
  }
}

function printHeld(name: string, held: Held): number {
  const perConnection = (held.rssAfter - held.rssBefore) / held.connections;
  const lat = summarize(held.latencies);
  report([
    [`${name} connections`, `${held.connections.toLocaleString('en-US')} listening after ${ms(held.connectMs)}`],
    [`${name} memory`, `${mb(held.rssBefore)} idle, ${mb(held.rssAfter)} holding them: ${(perConnection / 1024).toFixed(1)} kB per connection`],
    [`${name} one write to all`, `${held.delivered.toLocaleString('en-US')} of ${(held.connections * WRITES).toLocaleString('en-US')} delivered; p50 ${ms(lat.p50)}, p99 ${ms(lat.p99)}`],
  ]);
  return perConnection;
}

export default async function (): Promise<void> {
  console.log(`  ${CONNECTIONS.toLocaleString('en-US')} idle connections, one plain listen each, ${WRITES} writes to all of them`);
  if (CONNECTIONS < WANTED) {
    console.log(`  (${WANTED.toLocaleString('en-US')} asked for; this machine's hard open-file limit is ${OPEN_FILES.toLocaleString('en-US')}, and one process cannot hold more sockets)`);
  }
  const raw = await startProcess('bench/support/raw-server.ts', ['broadcast'], {}, OPEN_FILES);
  let baseline: Held;
  try {
    baseline = await hold(raw, 'idle');
  } finally {
    await raw.stop();
  }
  const data = tempDir('connections');
  const backend = await startBackendProcess(data.dir, 'bench-admin-token', OPEN_FILES);
  let result: Held;
  try {
    result = await hold(backend, 'idle');
  } finally {
    await backend.stop();
    data.cleanup();
  }
  const rawPer = printHeld('raw ws', baseline);
  const dbPer = printHeld('database', result);
  const p99 = summarize(result.latencies).p99;
  report([
    ['memory per connection beyond the socket', `${((dbPer - rawPer) / 1024).toFixed(1)} kB (target < 20 kB); ${ratio(dbPer, rawPer)} of the bare ws server's`],
    ['write to all, p99', `${ms(p99)} (target < 1 s): ${p99 < 1000 ? 'met' : 'missed'}`],
  ]);
}
