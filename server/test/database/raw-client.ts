/**
 * A client that speaks the database's WebSocket protocol directly, frame by frame, for tests
 * that need to see or send exactly what goes over the wire.
 */
import WebSocket from 'ws';

export type Message = { t: string; d: any };

const MAX_FRAME = 16384;

export class RawClient {
  /** Every frame received, as text. */
  readonly frames: string[] = [];
  /** Every message received, joined from frames and parsed. */
  readonly messages: Message[] = [];
  handshake!: { ts: number; v: string; h: string; s: string };
  closed = false;
  private nextRequest = 1;
  private waiters: Array<() => void> = [];
  private pendingCount = 0;
  private pieces: string[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      this.frames.push(text);
      if (this.pendingCount === 0 && text.length <= 6 && /^\d+$/.test(text)) {
        this.pendingCount = Number(text);
        this.pieces = [];
      } else if (this.pendingCount > 0) {
        this.pieces.push(text);
        if (--this.pendingCount === 0) this.receive(this.pieces.join(''));
      } else {
        this.receive(text);
      }
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.t === 'c' && message.d.t === 'h') this.handshake = message.d.d;
    this.messages.push(message);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Opens a socket on `/.ws?ns=` (with extra upgrade headers, if given) and waits for the server's handshake. */
  static async connect(port: number, ns: string, headers: Record<string, string> = {}): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { headers });
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.waitFor(() => client.handshake !== undefined);
    return client;
  }

  /** Resolves once `check` is true, re-checked on every frame received. */
  async waitFor(check: () => boolean, what = 'condition'): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!check()) {
      if (this.closed) throw new Error(`socket closed while waiting for ${what}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /** Sends one frame as it stands. */
  sendFrame(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Sends a message split into frames of at most 16,384 units, between whole characters. */
  sendMessage(message: unknown): void {
    const text = JSON.stringify(message);
    if (text.length <= MAX_FRAME) {
      this.ws.send(text);
      return;
    }
    const pieces: string[] = [];
    for (let start = 0; start < text.length; ) {
      let end = Math.min(start + MAX_FRAME, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      pieces.push(text.slice(start, end));
      start = end;
    }
    this.ws.send(String(pieces.length));
    for (const piece of pieces) this.ws.send(piece);
  }

  /** Sends a request and resolves with its reply body `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d: any }> {
    const r = this.nextRequest++;
    this.sendMessage({ t: 'd', d: { r, a: action, b: body } });
    return this.reply(r);
  }

  /** Waits for the reply to request number r. */
  async reply(r: number): Promise<{ s: string; d: any }> {
    let found: Message | undefined;
    await this.waitFor(() => (found = this.messages.find((m) => m.t === 'd' && m.d.r === r)) !== undefined, `reply ${r}`);
    return found!.d.b;
  }

  /** Reserves the next request number (for requests sent as hand-made frames). */
  takeRequestNumber(): number {
    return this.nextRequest++;
  }

  /** Pushes (`d`/`m` actions) received so far, optionally only those with tag `tag`. */
  pushes(tag?: number): Array<{ a: string; p: string; d: any; t?: number }> {
    return this.messages
      .filter((m) => m.t === 'd' && typeof m.d.a === 'string')
      .map((m) => ({ a: m.d.a, ...m.d.b }))
      .filter((push) => tag === undefined || push.t === tag);
  }

  /** Control messages of type `type` received so far. */
  controls(type: string): any[] {
    return this.messages.filter((m) => m.t === 'c' && m.d.t === type).map((m) => m.d.d);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
