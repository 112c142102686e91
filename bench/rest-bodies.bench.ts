/**
 * REST write bodies from callers not signed in, against a backend holding clients to the rules
 * file: 40 connections each PUT a 15 MB body (under the largest write) to a location the rules let
 * only signed-in users write, all at once. The server's memory idle (the baseline), at its
 * highest while the bodies come in, and the answers, with the limits on bodies at their
 * defaults and lifted (as good as no bound: every body is taken whole before the rules see it).
 */
import net from 'node:net';
import { startProcess, tempDir, type ServerProcess } from './support/server-process.ts';
import { mb, ratio, report } from './support/stats.ts';

const NS = 'parvel';
const CONNECTIONS = 40;
/** Under the largest write, so that the rules are what refuses it once it is taken whole. */
const BODY = 15 * 1024 * 1024;
const LIFTED = ['--unknown-message-kb', '100000000', '--pending-messages-mb', '100000'];

/** Sends one PUT of `body`; resolves with the answer's status (0: cut). */
function put(port: number, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let status = 0;
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      answer += text;
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (match && status === 0) {
        status = Number(match[1]);
        socket.destroy();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(status));
    socket.once('connect', () => {
      socket.write(`PUT /home/m.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
      socket.write(body);
    });
  });
}

async function bodies(backend: ServerProcess): Promise<{ idle: number; highest: number; statuses: Map<number, number> }> {
  // A message with children of 1,000 characters each, as a list of messages would be.
  const children: string[] = [];
  for (let i = 0; children.length * 1010 < BODY; i++) children.push(`"c${String(i).padStart(5, '0')}":"${'x'.repeat(1000)}"`);
  const body = Buffer.from(`{${children.join(',')}}`);
  const idle = backend.rss();
  let highest = idle;
  const sampler = setInterval(() => (highest = Math.max(highest, backend.rss())), 20);
  const answered = await Promise.all(Array.from({ length: CONNECTIONS }, () => put(backend.port, body)));
  clearInterval(sampler);
  highest = Math.max(highest, backend.rss());
  const statuses = new Map<number, number>();
  for (const status of answered) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  return { idle, highest, statuses };
}

export default async function (): Promise<void> {
  console.log(`  ${CONNECTIONS} connections not signed in, each a PUT of ${mb(BODY)} at once`);
  const highest: Record<string, number> = {};
  for (const [name, extra] of [
    ['limits lifted', LIFTED],
    ['limits at defaults', []],
  ] as const) {
    const data = tempDir('rest-bodies');
    const backend = await startProcess('server/src/main.ts', ['--port', '0', '--data', data.dir, '--admin-token', 'bench-admin-token', ...extra]);
    try {
      const r = await bodies(backend);
      highest[name] = r.highest - r.idle;
      report([
        [`${name}: memory`, `${mb(r.idle)} idle, ${mb(r.highest)} at the highest (+${mb(r.highest - r.idle)})`],
        [`${name}: answers`, [...r.statuses].map(([status, count]) => `${count} × ${status || 'cut'}`).join(', ')],
      ]);
    } finally {
      await backend.stop();
      data.cleanup();
    }
  }
  report([['growth at defaults / lifted', ratio(highest['limits at defaults']!, highest['limits lifted']!)]]);
}
