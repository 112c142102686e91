/**
 * The `/.lp` endpoint of the long-polling transport: the start request (which opens a session),
 * polls (by transport id and password), the disconnect frame the SDK keeps in the page, and the
 * request that frame sends when the page lets it go.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LongPollingTransport, type Segment } from './long-polling-transport.ts';
import type { FrameBudget } from './websocket-transport.ts';

/** What opening a session for a start request gave: null when opened, else why not. */
export type Admission = null | { status: number; error: string } | { shutdown: string };

export interface LongPollingOptions {
  /** Opens a session for namespace `ns` over `transport`, or says why it cannot. */
  open(ns: string | null, host: string, transport: LongPollingTransport): Admission;
  /** What the pieces of half-sent messages may hold (none: no limit beyond a message's size). */
  budget: FrameBudget | null;
  /** The most a client may leave unread of the answers to its polls. */
  maxUnsent: number;
}

const CALLBACK = /^\d{1,20}$/;

export class LongPolling {
  private readonly transports = new Map<string, LongPollingTransport>();

  constructor(private readonly options: LongPollingOptions) {}

  /** Claims `/.lp` requests. */
  handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname !== '/.lp') return false;
    const params = url.searchParams;
    if (params.get('start') === 't') this.start(req, res, params);
    else if (params.get('dframe') === 't') this.disconnectFrame(res, params);
    else if (params.get('disconn') === 't') this.disconnect(res, params);
    else this.poll(res, params);
    return true;
  }

  private start(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    const callback = params.get('cb') ?? '';
    if (!CALLBACK.test(callback)) {
      plain(res, 400, 'a start request needs its callback number (cb)');
      return;
    }
    const id = randomBytes(12).toString('base64url');
    const transport = new LongPollingTransport(id, randomBytes(12).toString('base64url'), callback, () => this.transports.delete(id), this.options.budget, this.options.maxUnsent);
    const admission = this.options.open(params.get('ns'), req.headers.host ?? '', transport);
    if (admission === null) {
      this.transports.set(id, transport);
      transport.answerStart(res);
    } else if ('shutdown' in admission) {
      // The protocol's shutdown message, which the SDK reports and does not retry.
      const message = JSON.stringify({ t: 'c', d: { t: 's', d: admission.shutdown } });
      script(res, `parent.pLPCommand${callback}("start","","");parent.pRTLPCB${callback}(0,[${message}]);`);
    } else {
      plain(res, admission.status, admission.error);
    }
  }

  private poll(res: ServerResponse, params: URLSearchParams): void {
    const transport = this.find(params);
    if (!transport) {
      // The script fails to load and the SDK starts over.
      plain(res, 404, 'no such long-polling connection');
      return;
    }
    const segments = readSegments(params);
    const serial = Number(params.get('ser'));
    if (segments === null || !Number.isSafeInteger(serial)) {
      transport.terminate();
      plain(res, 400, 'malformed poll');
      return;
    }
    transport.poll(res, serial, segments);
  }

  /** A page the SDK keeps in a hidden frame: when the frame goes, it tells the server. */
  private disconnectFrame(res: ServerResponse, params: URLSearchParams): void {
    const leave = new URLSearchParams({ disconn: 't', id: params.get('id') ?? '', pw: params.get('pw') ?? '' });
    const ns = params.get('ns');
    if (ns !== null) leave.set('ns', ns);
    const target = JSON.stringify(`/.lp?${leave.toString()}`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache, no-store' });
    res.end(
      `<!doctype html><html><body><script>var sent=false;function leave(){if(sent)return;sent=true;navigator.sendBeacon(${target});}` +
        `addEventListener("pagehide",leave);addEventListener("unload",leave);</script></body></html>`,
    );
  }

  private disconnect(res: ServerResponse, params: URLSearchParams): void {
    this.find(params)?.disconnect();
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  }

  private find(params: URLSearchParams): LongPollingTransport | undefined {
    const transport = this.transports.get(params.get('id') ?? '');
    if (!transport) return undefined;
    const given = Buffer.from(params.get('pw') ?? '');
    const expected = Buffer.from(transport.password);
    return given.length === expected.length && timingSafeEqual(given, expected) ? transport : undefined;
  }
}

/** The segments a poll carries as `seg<i>`, `ts<i>`, `d<i>`; null when malformed. */
function readSegments(params: URLSearchParams): Segment[] | null {
  const segments: Segment[] = [];
  for (let i = 0; params.has(`seg${i}`); i++) {
    const seg = Number(params.get(`seg${i}`));
    const ts = Number(params.get(`ts${i}`));
    const d = params.get(`d${i}`);
    if (!Number.isSafeInteger(seg) || seg < 0 || !Number.isSafeInteger(ts) || ts < 1 || ts > 1_000_000 || d === null) return null;
    segments.push({ seg, ts, d });
  }
  return segments;
}

function script(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-cache, no-store', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}
