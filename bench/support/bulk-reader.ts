/**
 * A client that asks for whole locations one after another and only counts what comes back:
 * a reply of many megabytes is never joined or parsed, so the benchmark process that also
 * times a bystander spends next to nothing on it, and what the bystander waits for is the
 * server's.
 */
import http from 'node:http';
import WebSocket from 'ws';

export class BulkReader {
  private nextRequest = 1;
  /** Pieces of the reply still to come, once its first frame (their count) has come. */
  private piecesLeft = 0;
  private waiting: { r: number; resolve: (status: string) => void; status: string } | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.receive(data));
    ws.on('close', () => this.waiting?.resolve('closed'));
  }

  static connect(baseUrl: string, ns: string): Promise<BulkReader> {
    const url = `${baseUrl.replace(/^http/, 'ws')}/.ws?v=5&ns=${encodeURIComponent(ns)}`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('message', () => resolve(new BulkReader(ws)));
      ws.once('error', reject);
    });
  }

  /** Gets `path` whole; resolves with the reply's status once all of it has come. */
  get(path: string): Promise<string> {
    const r = this.nextRequest++;
    return new Promise((resolve) => {
      this.waiting = { r, resolve, status: '' };
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: path, q: {} } } }));
    });
  }

  private receive(data: Buffer): void {
    const waiting = this.waiting;
    if (!waiting) return;
    if (this.piecesLeft > 0) {
      if (waiting.status === '') waiting.status = statusIn(data.subarray(0, 100).toString());
      if (--this.piecesLeft === 0) this.done(waiting);
      return;
    }
    if (data.length <= 6 && /^\d+$/.test(data.toString())) {
      this.piecesLeft = Number(data.toString());
      return;
    }
    const head = data.subarray(0, 100).toString();
    if (head.startsWith(`{"t":"d","d":{"r":${waiting.r},`)) {
      waiting.status = statusIn(head);
      this.done(waiting);
    }
  }

  private done(waiting: NonNullable<BulkReader['waiting']>): void {
    this.waiting = null;
    waiting.resolve(waiting.status);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

function statusIn(head: string): string {
  return /"s":"([a-z_]+)"/.exec(head)?.[1] ?? 'unknown';
}

/**
 * The same over HTTP: GETs `<path>.json` with the query given, on a connection kept open, and
 * counts the answer's bytes without keeping them; resolves with the answer's status code.
 */
export class RestBulkReader {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(
    private readonly baseUrl: string,
    private readonly ns: string,
    private readonly query: string,
  ) {}

  get(path: string): Promise<string> {
    const url = `${this.baseUrl}${path}.json?ns=${encodeURIComponent(this.ns)}${this.query}`;
    return new Promise((resolve, reject) => {
      http
        .get(url, { agent: this.agent }, (res) => {
          res.on('data', () => {});
          res.on('end', () => resolve(String(res.statusCode)));
          res.on('error', reject);
        })
        .on('error', reject);
    });
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}
