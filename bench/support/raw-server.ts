/**
 * The benchmarks' baseline: a bare `ws` server that speaks just enough of the database's
 * protocol for the same clients to run against it, and does no database work at all.
 *   broadcast: a listen registers the socket; a write is sent on, as a tagged merge holding
 *              the new child and the one it pushes out of a 100-child window, to every
 *              listening socket, then acknowledged.
 *   batched:   like broadcast, but the writes that arrive in one event-loop turn go out together,
 *              each socket's frames corked into one socket write (what a server that groups
 *              its work per turn can do).
 *   echo:      a write is acknowledged at once (the transport's ceiling for request/reply).
 * Run as its own process: `node --import tsx bench/support/raw-server.ts broadcast|batched|echo`.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const MODES = ['broadcast', 'batched', 'echo'] as const;
const mode = MODES.find((m) => m === process.argv[2]) ?? 'broadcast';
const WINDOW = 100;

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const listeners = new Map<WebSocket, number>();
const windowKeys: string[] = [];

server.on('connection', (socket) => {
  socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'raw', s: 'raw' } } }));
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t: string; d: { r: number; a: string; b: { p: string; d?: unknown; t?: number } } };
    if (message.t !== 'd') return;
    const { r, a, b } = message.d;
    if (a === 'q') {
      listeners.set(socket, b.t ?? 0);
    } else if (a === 'n') {
      listeners.delete(socket);
    } else if (a === 'p' && mode !== 'echo') {
      const cut = b.p.lastIndexOf('/');
      const listPath = b.p.slice(0, cut);
      const key = b.p.slice(cut + 1);
      const change: Record<string, unknown> = { [key]: b.d };
      windowKeys.push(key);
      if (windowKeys.length > WINDOW) change[windowKeys.shift()!] = null;
      const texts = new Map<number, string>();
      for (const [listener, tag] of listeners) {
        let text = texts.get(tag);
        if (text === undefined) {
          text = JSON.stringify({ t: 'd', d: { a: 'm', b: { p: listPath, d: change, t: tag } } });
          texts.set(tag, text);
        }
        send(listener, text);
      }
    }
    send(socket, JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: a === 'q' ? {} : '' } } }));
  });
  socket.on('close', () => listeners.delete(socket));
});

/** In batched mode, frames wait for the end of the turn and leave corked, one write per socket. */
const queued = new Map<WebSocket, string[]>();
let flushScheduled = false;

function send(socket: WebSocket, text: string): void {
  if (mode !== 'batched') {
    socket.send(text);
    return;
  }
  let frames = queued.get(socket);
  if (!frames) queued.set(socket, (frames = []));
  frames.push(text);
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flush);
  }
}

function flush(): void {
  flushScheduled = false;
  for (const [socket, frames] of queued) {
    const raw = (socket as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    raw.cork();
    for (const frame of frames) socket.send(frame);
    raw.uncork();
  }
  queued.clear();
}

server.on('listening', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`raw ${mode} server listening on http://127.0.0.1:${port}\n`);
});

process.on('SIGTERM', () => server.close(() => process.exit(0)));
