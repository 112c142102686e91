/**
 * One hostile client against a backend holding clients to the rules file.
 *
 * - Flooding: a bystander's write round trip (p50/p99, writes 25 ms apart) alone, then while
 *   one signed-in flooder keeps 200 writes in flight (connecting again whenever it is closed),
 *   with the write rates at their defaults and lifted; the bound is p99 flooded / p99 alone ≤ 2
 *   in the same run.
 * - Half-sent messages: 40 sockets that never sign in each announce 30 pieces and send 23 of
 *   16,384 characters (the largest frame the SDK sends); server memory before and after, with
 *   the limits at their defaults and lifted.
 * - Large reads: the bystander's round trips (adding messages to the list) alone, then while another client reads a list of
 *   a million messages whole, again and again, with the read size at its default (refused) and
 *   lifted (built and sent; five reads); and while it reads a list of several MB under the
 *   default limit whole, again and again (each built apart from the batches and sent), over the
 *   WebSocket and over HTTP (pretty, and as a query without a limit); the bound is p99 beside /
 *   p99 alone ≤ 2.
 */
import WebSocket from 'ws';
import { BulkReader, RestBulkReader } from './support/bulk-reader.ts';
import { ProtocolClient } from './support/protocol-client.ts';
import { orderedKey } from './support/ordered-keys.ts';
import { startProcess, tempDir, type ServerProcess } from './support/server-process.ts';
import { authenticate, chatMessage, signedInWriter, signUp, type Writer } from './support/signed-in.ts';
import { mb, ms, ratio, report, summarize } from './support/stats.ts';
import { copySeeded, namespaceFor, SEEDED_LIST, seededFolder } from './support/seed.ts';

const NS = 'parvel';
const HOME = '/home';
const ROUND_TRIPS = 300;
/** The bystander writes at a phone's pace, well under its connection's rate. */
const BYSTANDER_PAUSE_MS = 25;
const FLOOD_IN_FLIGHT = 200;
const SOCKETS = 40;
const PIECES_ANNOUNCED = 30;
const PIECES_SENT = 23;
const PIECE = 16_384;

const LIFTED = ['--write-rate', '1000000', '--account-write-rate', '1000000', '--unknown-message-kb', '100000', '--pending-messages-mb', '100000'];

async function withBackend<T>(extra: string[], fn: (backend: ServerProcess) => Promise<T>): Promise<T> {
  const data = tempDir('abuse');
  const backend = await startProcess('server/src/main.ts', ['--port', '0', '--data', data.dir, '--admin-token', 'bench-admin-token', ...extra]);
  try {
    return await fn(backend);
  } finally {
    await backend.stop();
    data.cleanup();
  }
}

/** The bystander's round trips, one write at a time with a pause between. */
async function roundTrips(writer: Writer, tag: string): Promise<number[]> {
  const latencies: number[] = [];
  for (let n = 0; n < ROUND_TRIPS; n++) {
    const key = orderedKey(`b${tag}`, n);
    const sent = performance.now();
    const reply = await writer.client.put(`${HOME}/${key}`, chatMessage(writer, key, `bystander ${n}`));
    latencies.push(performance.now() - sent);
    if (reply.s !== 'ok') throw new Error(`bystander write refused: ${JSON.stringify(reply)}`);
    await new Promise((resolve) => setTimeout(resolve, BYSTANDER_PAUSE_MS));
  }
  return latencies;
}

interface FloodResult {
  quiet: number[];
  flooded: number[];
  flooderAcked: number;
  flooderRefused: number;
  /** Times the server closed the flooder and it connected again. */
  reconnects: number;
}

async function flood(backend: ServerProcess): Promise<FloodResult> {
  const bystander = await signedInWriter(backend.url, NS, 'bystander');
  const account = await signUp(backend.url);
  const flooder = await signedInWriter(backend.url, NS, 'flooder', account);
  const quiet = await roundTrips(bystander, 'q');
  let flooding = true;
  let flooderAcked = 0;
  let flooderRefused = 0;
  let reconnects = 0;
  let next = 0;
  // The flooder connects again (with its account) whenever the server closes it.
  let client = flooder.client;
  let connecting: Promise<ProtocolClient> | null = null;
  const reconnect = (closed: ProtocolClient): Promise<ProtocolClient> => {
    if (client !== closed) return Promise.resolve(client);
    connecting ??= (async () => {
      reconnects++;
      const fresh = await ProtocolClient.connect(backend.url, NS);
      await authenticate(fresh, account.idToken);
      client = fresh;
      connecting = null;
      return fresh;
    })();
    return connecting;
  };
  const floods = [...Array(FLOOD_IN_FLIGHT).keys()].map(async () => {
    while (flooding) {
      const key = orderedKey('f', next++);
      const using = client;
      const reply = await using.put(`${HOME}/${key}`, chatMessage(flooder, key, 'flood')).catch(() => ({ s: 'closed', d: null }));
      if (reply.s === 'ok') flooderAcked++;
      else if (reply.s === 'closed') await reconnect(using);
      else flooderRefused++;
    }
  });
  const flooded = await roundTrips(bystander, 'f');
  flooding = false;
  await Promise.all(floods);
  await Promise.all([bystander.client.close(), client.close()]);
  return { quiet, flooded, flooderAcked, flooderRefused, reconnects };
}

function printFlood(name: string, r: FloodResult): void {
  const quiet = summarize(r.quiet);
  const flooded = summarize(r.flooded);
  report([
    [`${name}: bystander alone`, `p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)}`],
    [`${name}: bystander flooded`, `p50 ${ms(flooded.p50)}, p99 ${ms(flooded.p99)}`],
    [
      `${name}: flooder`,
      `${r.flooderAcked.toLocaleString('en-US')} acked, ${r.flooderRefused.toLocaleString('en-US')} refused, closed ${r.reconnects} times`,
    ],
    [`${name}: p99 ratio (flooded / alone)`, `${ratio(flooded.p99, quiet.p99)}${flooded.p99 <= 2 * quiet.p99 ? ' (within 2)' : ' (over 2)'}`],
  ]);
}

/** Opens the sockets and sends their pieces; resolves with how many the server closed. */
async function halfSentMessages(backend: ServerProcess): Promise<{ closed: number; rssBefore: number; rssAfter: number }> {
  const rssBefore = backend.rss();
  const url = `${backend.url.replace('http', 'ws')}/.ws?v=5&ns=${NS}`;
  const sockets = await Promise.all(
    [...Array(SOCKETS).keys()].map(
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.once('message', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  let closed = 0;
  for (const ws of sockets) ws.once('close', () => closed++);
  const piece = 'x'.repeat(PIECE);
  for (const ws of sockets) {
    if (ws.readyState !== ws.OPEN) continue;
    ws.send(String(PIECES_ANNOUNCED));
    for (let i = 0; i < PIECES_SENT; i++) if (ws.readyState === ws.OPEN) ws.send(piece);
  }
  // Let the server take in what was sent (or close the senders).
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const rssAfter = backend.rss();
  for (const ws of sockets) ws.terminate();
  return { closed, rssBefore, rssAfter };
}

const BIG_LIST = 1_000_000;
/** A list under the default read size: some 9 MB stored, 5 MB as JSON. */
const MID_LIST = 60_000;

interface ReadResult {
  quiet: number[];
  during: number[];
  reads: number;
  readMs: number[];
  status: string;
}

/** How the reader asks: over the WebSocket, or over HTTP with the query given. */
type ReadOver = { ws: true } | { http: string };

/** The bystander adds messages to a list another client reads whole, `maxReads` times at most. */
async function largeReads(backend: ServerProcess, maxReads: number, size: number, over: ReadOver): Promise<ReadResult> {
  const ns = namespaceFor(size);
  const bystander = await ProtocolClient.connect(backend.url, ns);
  const reader = 'ws' in over ? await BulkReader.connect(backend.url, ns) : new RestBulkReader(backend.url, ns, over.http);
  let reads = 0;
  const writes = async (tag: string, whileReading: boolean) => {
    const latencies: number[] = [];
    for (let n = 0; n < ROUND_TRIPS / 3 && !(whileReading && reads >= maxReads); n++) {
      const sent = performance.now();
      // New messages into the very list being read.
      const reply = await bystander.put(`/${SEEDED_LIST.join('/')}/zz-${tag}-${String(n).padStart(4, '0')}`, { text: `new ${n}`, ts: n });
      latencies.push(performance.now() - sent);
      if (reply.s !== 'ok') throw new Error(`bystander write refused: ${JSON.stringify(reply)}`);
      await new Promise((resolve) => setTimeout(resolve, BYSTANDER_PAUSE_MS));
    }
    return latencies;
  };
  const quiet = await writes('q', false);
  let reading = true;
  let status = '';
  const readMs: number[] = [];
  const loop = (async () => {
    while (reading && reads < maxReads) {
      const started = performance.now();
      status = await reader.get('/' + SEEDED_LIST.join('/'));
      readMs.push(performance.now() - started);
      reads++;
    }
  })();
  const during = await writes('r', true);
  reading = false;
  await loop;
  await Promise.all([bystander.close(), reader.close()]);
  return { quiet, during, reads, readMs, status };
}

export default async function (): Promise<void> {
  console.log(`  bystander: ${ROUND_TRIPS} writes one at a time, ${BYSTANDER_PAUSE_MS} ms apart; flooder: ${FLOOD_IN_FLIGHT} in flight`);
  printFlood('limits at defaults', await withBackend([], flood));
  printFlood('write rates lifted', await withBackend(LIFTED, flood));
  console.log(`  ${SOCKETS} sockets never signed in, each ${PIECES_SENT} of ${PIECES_ANNOUNCED} pieces of ${PIECE.toLocaleString('en-US')} characters`);
  for (const [name, extra] of [
    ['limits at defaults', []],
    ['limits lifted', LIFTED],
  ] as const) {
    const r = await withBackend([...extra], halfSentMessages);
    report([
      [`${name}: memory`, `${mb(r.rssBefore)} before, ${mb(r.rssAfter)} after (+${mb(r.rssAfter - r.rssBefore)})`],
      [`${name}: sockets closed`, `${r.closed} of ${SOCKETS}`],
    ]);
  }
  const seeded = seededFolder([BIG_LIST, MID_LIST]);
  console.log(
    `  a reader gets the ${BIG_LIST.toLocaleString('en-US')} (or ${MID_LIST.toLocaleString('en-US')}) messages of one list whole, again and again`,
  );
  const mid = `${MID_LIST.toLocaleString('en-US')} messages, under the limit`;
  for (const [name, extra, maxReads, size, over] of [
    ['read size at default', [], Infinity, BIG_LIST, { ws: true }],
    ['read size lifted (5 reads)', ['--max-read-mb', '100000'], 5, BIG_LIST, { ws: true }],
    [mid, [], Infinity, MID_LIST, { ws: true }],
    [`${mid}, over HTTP with print=pretty`, [], Infinity, MID_LIST, { http: '&print=pretty' }],
    [`${mid}, over HTTP as a query without a limit`, [], Infinity, MID_LIST, { http: '&orderBy="ts"' }],
  ] as const) {
    const data = tempDir('abuse-reads');
    copySeeded(seeded, [size], data.dir);
    const backend = await startProcess('server/src/main.ts', ['--port', '0', '--data', data.dir, '--admin-token', 'bench-admin-token', '--rules', 'open', ...extra]);
    try {
      const r = await largeReads(backend, maxReads, size, over);
      const quiet = summarize(r.quiet);
      const during = summarize(r.during);
      report([
        [`${name}: bystander alone`, `p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)}`],
        [`${name}: bystander beside the reads`, `p50 ${ms(during.p50)}, p99 ${ms(during.p99)}`],
        [`${name}: reads`, `${r.reads} answered ${r.status}, p50 ${ms(summarize(r.readMs).p50)} each`],
        [`${name}: p99 ratio (beside / alone)`, `${ratio(during.p99, quiet.p99)}${during.p99 <= 2 * quiet.p99 ? ' (within 2)' : ' (over 2)'}`],
      ]);
    } finally {
      await backend.stop();
      data.cleanup();
    }
  }
}
