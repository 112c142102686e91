/**
 * A small client that speaks the database's wire protocol directly over `ws`, so a benchmark
 * can hold a thousand listeners without a thousand SDK instances. It waits for the server's
 * handshake, numbers its requests, joins split messages and hands pushes to `onPush`.
 */
import WebSocket from 'ws';

export interface Reply {
  s: string;
  d: unknown;
}

export interface Push {
  /** "d" (put) or "m" (merge). */
  a: string;
  b: { p: string; d: unknown; t?: number };
}

export class ProtocolClient {
  /** Called for every data push from the server, with its parsed body. */
  onPush: (push: Push, receivedAt: number) => void = () => {};
  /** Called with the raw text of every data push, before it is parsed (set to skip parsing). */
  onPushText: ((text: string, receivedAt: number) => void) | null = null;

  private nextRequest = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private framesLeft = 0;
  private parts: string[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.receive(data.toString()));
    ws.on('close', () => {
      for (const resolve of this.pending.values()) resolve({ s: 'closed', d: null });
      this.pending.clear();
    });
  }

  /** Connects to the backend at `baseUrl` (http://host:port) for namespace `ns`, after the handshake. */
  static connect(baseUrl: string, ns: string): Promise<ProtocolClient> {
    const url = `${baseUrl.replace(/^http/, 'ws')}/.ws?v=5&ns=${encodeURIComponent(ns)}`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const client = new ProtocolClient(ws);
      const onHandshake = (data: WebSocket.RawData) => {
        const text = data.toString();
        if (text.includes('"t":"h"')) {
          ws.off('message', onHandshake);
          resolve(client);
        }
      };
      ws.on('message', onHandshake);
      ws.once('error', reject);
      ws.once('close', () => reject(new Error('closed before the handshake')));
    });
  }

  /** Sends a request and resolves with the server's reply body. */
  request(action: string, body: unknown): Promise<Reply> {
    const r = this.nextRequest++;
    return new Promise((resolve) => {
      this.pending.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }

  /** A listen: `q` and `t` for tagged queries, `h` the hash of what the client holds. */
  listen(path: string, q?: Record<string, unknown>, tag?: number, hash = ''): Promise<Reply> {
    return this.request('q', q === undefined ? { p: path, h: hash } : { p: path, q, t: tag, h: hash });
  }

  unlisten(path: string, q?: Record<string, unknown>, tag?: number): Promise<Reply> {
    return this.request('n', q === undefined ? { p: path } : { p: path, q, t: tag });
  }

  put(path: string, data: unknown): Promise<Reply> {
    return this.request('p', { p: path, d: data });
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  private receive(text: string): void {
    if (this.framesLeft > 0) {
      this.parts.push(text);
      if (--this.framesLeft === 0) {
        const joined = this.parts.join('');
        this.parts = [];
        this.handle(joined);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      this.framesLeft = Number(text);
      return;
    }
    this.handle(text);
  }

  private handle(text: string): void {
    const receivedAt = performance.now();
    if (text.startsWith('{"t":"c"')) return; // control messages (handshake, resets) are not counted
    if (this.onPushText && !text.includes('"r":')) {
      this.onPushText(text, receivedAt);
      return;
    }
    const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b: unknown } };
    if (message.t !== 'd') return;
    const { r } = message.d;
    if (r !== undefined) {
      const resolve = this.pending.get(r);
      this.pending.delete(r);
      resolve?.(message.d.b as Reply);
      return;
    }
    this.onPush(message.d as Push, receivedAt);
  }
}

/** Runs `fn` for `items` with at most `width` of them at a time. */
export async function inBatches<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(fn));
}
