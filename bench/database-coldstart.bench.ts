/**
 * Cold start with a million children on disk: time from starting the server process until it
 * answers a limitToLast(100) listen of that list (target under 1 s), and its memory while
 * serving it (target under 300 MB RSS). Baseline: the same cold start on an empty data folder.
 */
import { ProtocolClient } from './support/protocol-client.ts';
import { copySeeded, namespaceFor, seededFolder, SEEDED_LIST } from './support/seed.ts';
import { startBackendProcess, tempDir, type ServerProcess } from './support/server-process.ts';
import { mb, ms, ratio, report } from './support/stats.ts';
import { nextPushId } from '../server/src/database/push-id.ts';
import fs from 'node:fs';

const SIZE = 1_000_000;
const LIST = '/' + SEEDED_LIST.join('/');
const QUERY = { l: 100, vf: 'r' };
const APPENDS = 500;

interface ColdStart {
  startMs: number;
  answerMs: number;
  windowChildren: number;
  rssServing: number;
  rssAfterAppends: number;
  peakRss: number;
}

async function coldStart(dataDir: string, ns: string): Promise<ColdStart> {
  const spawned = performance.now();
  const backend: ServerProcess = await startBackendProcess(dataDir);
  try {
    const client = await ProtocolClient.connect(backend.url, ns);
    let windowChildren = 0;
    client.onPush = (push) => {
      if (push.b.d && typeof push.b.d === 'object') windowChildren += Object.keys(push.b.d).length;
    };
    const reply = await client.listen(LIST, QUERY, 1);
    client.onPush = () => {};
    const answerMs = performance.now() - spawned;
    if (reply.s !== 'ok') throw new Error(`listen refused: ${JSON.stringify(reply)}`);
    const rssServing = backend.rss();
    // Keep serving: appends under the live window, as a chat would.
    for (let i = 0; i < APPENDS; i += 50) {
      await Promise.all(
        [...Array(50).keys()].map((j) => client.put(`${LIST}/${nextPushId()}`, { text: `after start ${i + j}`, ts: Date.now() })),
      );
    }
    const rssAfterAppends = backend.rss();
    const peakRss = peakOf(backend.pid);
    await client.close();
    return { startMs: backend.startMs, answerMs, windowChildren, rssServing, rssAfterAppends, peakRss };
  } finally {
    await backend.stop();
  }
}

function peakOf(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

export default async function (): Promise<void> {
  const seeded = seededFolder([SIZE]);
  const empty = tempDir('cold-empty');
  const full = tempDir('cold-full');
  let baseline: ColdStart;
  let result: ColdStart;
  try {
    baseline = await coldStart(empty.dir, 'empty');
    copySeeded(seeded, [SIZE], full.dir);
    result = await coldStart(full.dir, namespaceFor(SIZE));
  } finally {
    empty.cleanup();
    full.cleanup();
  }
  for (const [name, r] of [['empty data folder', baseline], ['1,000,000 children', result]] as const) {
    report([
      [`${name}: process ready`, ms(r.startMs)],
      [`  limitToLast(100) answered`, `${ms(r.answerMs)} after start (${r.windowChildren} children sent)`],
      [`  RSS serving / after ${APPENDS} appends / peak`, `${mb(r.rssServing)} / ${mb(r.rssAfterAppends)} / ${mb(r.peakRss)}`],
    ]);
  }
  report([
    ['answer time vs empty folder', `${ratio(result.answerMs, baseline.answerMs)} (target under 1 s: ${result.answerMs < 1000 ? 'met' : 'missed'})`],
    ['RSS vs empty folder', `${ratio(result.rssAfterAppends, baseline.rssAfterAppends)} (target under 300 MB: ${result.peakRss < 300 * 1024 * 1024 ? 'met' : 'missed'})`],
  ]);
}
