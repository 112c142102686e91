/**
 * A large write over long polling, as the SDK sends it (segments of 1,840 characters, eight to
 * a poll), against the same write over a WebSocket in the same run: the time from the first
 * segment to the reply, for values of 1, 4 and 12 MB. The server puts a message together
 * looking at each segment once, so long polling's cost per MB stays the same as values grow
 * (the ratio to the WebSocket stays flat rather than growing with the size).
 */
import WebSocket from 'ws';
import { LongPollClient } from './support/long-poll-client.ts';
import { startBackendProcess, tempDir } from './support/server-process.ts';
import { ms, ratio, report } from './support/stats.ts';

const NS = 'bench-lp';
const SIZES_MB = [1, 4, 12];
/** The SDK's largest WebSocket frame. */
const FRAME = 16_384;

/** A write over a WebSocket in the SDK's frames (their count, then the pieces); resolves with its reply. */
async function writeOverSocket(baseUrl: string, path: string, value: unknown): Promise<string> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/.ws?v=5&ns=${NS}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: path, d: value } } });
  const reply = new Promise<string>((resolve) => ws.on('message', (data) => String(data).includes('"r":1,') && resolve(String(data))));
  ws.send(String(Math.ceil(text.length / FRAME)));
  for (let at = 0; at < text.length; at += FRAME) ws.send(text.slice(at, at + FRAME));
  const answer = await reply;
  ws.close();
  return answer;
}

export default async function run(): Promise<void> {
  const data = tempDir('long-polling');
  const backend = await startBackendProcess(data.dir);
  try {
    const rows: Array<[string, string]> = [];
    for (const size of SIZES_MB) {
      // Strings of 1 MB each (a single string may hold 10 MB at most).
      const value = Object.fromEntries(Array.from({ length: size }, (_, i) => [`part${i}`, 'v'.repeat(1024 * 1024)]));
      let started = performance.now();
      const reply = await writeOverSocket(backend.url, `/ws/${size}`, value);
      const overSocket = performance.now() - started;
      if (!reply.includes('"s":"ok"')) throw new Error(`WebSocket write refused: ${reply}`);

      const polling = await LongPollClient.start(backend.url, NS);
      started = performance.now();
      await polling.request('p', { p: `/lp/${size}`, d: value });
      const overPolling = performance.now() - started;
      await polling.leave();
      rows.push([`${size} MB over a WebSocket`, ms(overSocket)]);
      rows.push([`${size} MB over long polling`, `${ms(overPolling)} (${ratio(overPolling, overSocket)} the WebSocket, ${ms(overPolling / size)} per MB)`]);
    }
    report(rows);
  } finally {
    await backend.stop();
    data.cleanup();
  }
}
