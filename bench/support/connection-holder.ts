/**
 * Holds many idle protocol connections in one process, each with one plain listen, and times
 * when pushes reach them. Run as a child of a benchmark:
 *   node --import tsx bench/support/connection-holder.ts <url> <ns> <count> <first source address>
 * Connections go out from `sourceAddresses` local addresses (127.0.0.x) in turn, so that one
 * client host's ephemeral ports do not run out. Lines on stdin: "time" asks for the receive
 * times of every push since the last "time" (absolute ms, JSON on stdout); "quit" closes all.
 * Stdout lines: "ready <n>" once every listen is acknowledged, then one JSON reply per "time".
 */
import readline from 'node:readline';
import WebSocket from 'ws';

const [url, ns, countText, sourcesText, listenPath] = process.argv.slice(2);
const count = Number(countText);
const sources = sourcesText!.split(',');
const wsUrl = `${url!.replace(/^http/, 'ws')}/.ws?v=5&ns=${encodeURIComponent(ns!)}`;
const CONNECT_WIDTH = 200;

const sockets: WebSocket[] = [];
let received: number[] = [];

function absoluteNow(): number {
  return performance.timeOrigin + performance.now();
}

/** One connection: waits for the handshake, listens, resolves when the listen is acknowledged. */
function connectOne(index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, localAddress: sources[index % sources.length] });
    let listened = false;
    ws.on('message', (data) => {
      const text = data.toString();
      if (!listened) {
        if (text.includes('"t":"h"')) {
          listened = true;
          ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: listenPath, h: '' } } }));
        }
        return;
      }
      if (text.includes('"r":1')) {
        sockets.push(ws);
        resolve();
        return;
      }
      if (text.includes('"sent"')) received.push(absoluteNow());
    });
    ws.once('error', reject);
  });
}

async function main(): Promise<void> {
  for (let i = 0; i < count; i += CONNECT_WIDTH) {
    const batch: Array<Promise<void>> = [];
    for (let j = i; j < Math.min(count, i + CONNECT_WIDTH); j++) batch.push(connectOne(j));
    await Promise.all(batch);
  }
  process.stdout.write(`ready ${sockets.length}\n`);
}

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line === 'time') {
    process.stdout.write(JSON.stringify(received) + '\n');
    received = [];
  } else if (line === 'quit') {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});

main().catch((err: Error) => {
  process.stderr.write(`connection holder: ${err.message}\n`);
  process.exit(1);
});
