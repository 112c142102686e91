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
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const SIZE = 1_000_000;
const LIST = '/' + SEEDED_LIST.join('/');
const QUERY = { l: 100, vf: 'r' };
const APPENDS = 500;
/** Starts per folder; the median is reported (process start-up varies with the machine's load). */
const STARTS = 3;

interface ColdStart {
  startMs: number;
  answerMs: number;
  /** From the ready line to the answer: the server's own work for the first listen. */
  afterReadyMs: number;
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
    const afterReadyMs = answerMs - backend.startMs;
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
    return { startMs: backend.startMs, answerMs, afterReadyMs, windowChildren, rssServing, rssAfterAppends, peakRss };
  } finally {
    await backend.stop();
  }
}

function peakOf(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

/** The run with the median answer time of `STARTS` cold starts on the same folder. */
async function medianColdStart(dataDir: string, ns: (start: number) => string): Promise<ColdStart> {
  const runs: ColdStart[] = [];
  for (let i = 0; i < STARTS; i++) runs.push(await coldStart(dataDir, ns(i)));
  runs.sort((a, b) => a.answerMs - b.answerMs);
  return runs[Math.floor(runs.length / 2)]!;
}

export default async function (): Promise<void> {
  const seeded = seededFolder([SIZE]);
  const empty = tempDir('cold-empty');
  const full = tempDir('cold-full');
  let baseline: ColdStart;
  let result: ColdStart;
  try {
    baseline = await medianColdStart(empty.dir, (start) => `empty-${start}`); // a new, empty namespace each time
    copySeeded(seeded, [SIZE], full.dir);
    execFileSync('sync'); // the copy's write-back must not slow the starts measured next
    result = await medianColdStart(full.dir, () => namespaceFor(SIZE));
  } finally {
    empty.cleanup();
    full.cleanup();
  }
  console.log(`  median of ${STARTS} starts each; times from spawning the server process`);
  for (const [name, r] of [['empty data folder', baseline], ['1,000,000 children', result]] as const) {
    report([
      [`${name}: process ready`, ms(r.startMs)],
      [`  limitToLast(100) answered`, `${ms(r.answerMs)} after start, ${ms(r.afterReadyMs)} after ready (${r.windowChildren} children sent)`],
      [`  RSS serving / after ${APPENDS} appends / peak`, `${mb(r.rssServing)} / ${mb(r.rssAfterAppends)} / ${mb(r.peakRss)}`],
    ]);
  }
  report([
    ['answer time vs empty folder', `${ratio(result.answerMs, baseline.answerMs)} (target under 1 s: ${result.answerMs < 1000 ? 'met' : 'missed'})`],
    ['RSS vs empty folder', `${ratio(result.rssAfterAppends, baseline.rssAfterAppends)} (target under 300 MB: ${result.peakRss < 300 * 1024 * 1024 ? 'met' : 'missed'})`],
  ]);
}
