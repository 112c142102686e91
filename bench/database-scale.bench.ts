/**
 * Cost of a limitToLast(100) listen and of one append as the list grows: 10k, 100k and 1M
 * children. Both must stay flat (no work proportional to the list); the 10k list is the
 * baseline, measured in the same run on the same server.
 */
import { ProtocolClient } from './support/protocol-client.ts';
import { copySeeded, namespaceFor, seededFolder, SEEDED_LIST } from './support/seed.ts';
import { startBackendProcess, tempDir } from './support/server-process.ts';
import { ms, ratio, report, summarize, type Summary } from './support/stats.ts';
import { nextPushId } from '../server/src/database/push-id.ts';

const SIZES = [10_000, 100_000, 1_000_000];
const LISTENS = 30;
const APPENDS = 100;
const LIST = '/' + SEEDED_LIST.join('/');
const QUERY = { l: 100, vf: 'r' };

interface SizeResult {
  size: number;
  firstListen: number;
  listen: Summary;
  appendAck: Summary;
  appendDelivery: Summary;
}

async function measure(url: string, size: number): Promise<SizeResult> {
  const ns = namespaceFor(size);
  const client = await ProtocolClient.connect(url, ns);
  const listener = await ProtocolClient.connect(url, ns);

  // Listen: request to reply (the window's data comes before the reply), then unlisten.
  const listenTimes: number[] = [];
  for (let i = 0; i < LISTENS; i++) {
    const tag = i + 1;
    const started = performance.now();
    const reply = await client.listen(LIST, QUERY, tag);
    listenTimes.push(performance.now() - started);
    if (reply.s !== 'ok') throw new Error(`listen on ${size} refused: ${JSON.stringify(reply)}`);
    await client.unlisten(LIST, QUERY, tag);
  }

  // Append: with one limitToLast(100) listener on the list, time to the ack and to the push.
  let delivered: (() => void) | null = null;
  listener.onPushText = () => delivered?.();
  const reply = await listener.listen(LIST, QUERY, 1);
  if (reply.s !== 'ok') throw new Error(`listen on ${size} refused: ${JSON.stringify(reply)}`);
  const ackTimes: number[] = [];
  const deliveryTimes: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    const pushed = new Promise<number>((resolve) => (delivered = () => resolve(performance.now())));
    const started = performance.now();
    const ack = await client.put(`${LIST}/${nextPushId()}`, { text: `appended ${i}`, ts: Date.now() });
    ackTimes.push(performance.now() - started);
    if (ack.s !== 'ok') throw new Error(`append on ${size} refused: ${JSON.stringify(ack)}`);
    deliveryTimes.push((await pushed) - started);
  }
  await Promise.all([client.close(), listener.close()]);
  return {
    size,
    firstListen: listenTimes[0]!,
    listen: summarize(listenTimes.slice(1)),
    appendAck: summarize(ackTimes),
    appendDelivery: summarize(deliveryTimes),
  };
}

export default async function (): Promise<void> {
  const seeded = seededFolder(SIZES);
  const data = tempDir('scale');
  copySeeded(seeded, SIZES, data.dir);
  const backend = await startBackendProcess(data.dir);
  const results: SizeResult[] = [];
  try {
    await measure(backend.url, SIZES[0]!); // warm-up (JIT, statement cache), not reported
    for (const size of SIZES) results.push(await measure(backend.url, size));
  } finally {
    await backend.stop();
    data.cleanup();
  }
  const base = results[0]!;
  for (const r of results) {
    report([
      [`${r.size.toLocaleString('en-US')} children: first listen`, ms(r.firstListen)],
      [`  listen limitToLast(100)`, `p50 ${ms(r.listen.p50)}, p99 ${ms(r.listen.p99)} (${ratio(r.listen.p50, base.listen.p50)} the 10k list)`],
      [`  append, to ack`, `p50 ${ms(r.appendAck.p50)}, p99 ${ms(r.appendAck.p99)} (${ratio(r.appendAck.p50, base.appendAck.p50)})`],
      [`  append, to the listener`, `p50 ${ms(r.appendDelivery.p50)}, p99 ${ms(r.appendDelivery.p99)} (${ratio(r.appendDelivery.p50, base.appendDelivery.p50)})`],
    ]);
  }
  console.log('  flat means every ratio stays near 1.00× as the list grows 100-fold');
}
