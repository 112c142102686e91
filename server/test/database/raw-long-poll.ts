/**
 * A long-polling client made by hand, for what the SDK never sends: a session over `/.lp`
 * whose messages go out as the SDK cuts them (URL-safe base64 in segments of 1,840
 * characters, several to a poll), or as segments given as they are.
 */
import net from 'node:net';
import { expect } from 'vitest';
import type { TestBackend } from '../support/backend.ts';

export interface Segment {
  seg: number;
  ts: number;
  d: string;
}

/** The SDK's segment size, and segments put in one poll (well within a request line's limit). */
const SEGMENT_SIZE = 1840;
const SEGMENTS_PER_POLL = 8;

export class LongPollClient {
  /** Every answer the server gave to the polls so far, in order. */
  readonly answers: string[] = [];
  private serial = 2;
  private nextSegment = 0;
  /** The last poll, which the server holds until the next one comes or it has something. */
  private held: Promise<string> | null = null;

  private constructor(
    private readonly backend: TestBackend,
    private readonly id: string,
    private readonly pw: string,
  ) {}

  static async start(backend: TestBackend, ns: string): Promise<LongPollClient> {
    const res = await fetch(`${backend.url}/.lp?start=t&ser=1&cb=7&v=5&ns=${ns}`);
    expect(res.status).toBe(200);
    const [, id, pw] = /pLPCommand7\("start","([^"]+)","([^"]+)"\)/.exec(await res.text())!;
    return new LongPollClient(backend, id!, pw!);
  }

  /** Sends each message as the SDK does, cut into numbered segments. */
  async send(message: unknown): Promise<void> {
    const text = encode(message);
    const count = Math.ceil(text.length / SEGMENT_SIZE);
    const segments = Array.from({ length: count }, (_, i) => ({
      seg: this.nextSegment + i,
      ts: count,
      d: text.slice(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE),
    }));
    this.nextSegment += count;
    for (let i = 0; i < segments.length; i += SEGMENTS_PER_POLL) await this.poll(segments.slice(i, i + SEGMENTS_PER_POLL));
  }

  /** One poll carrying `segments` as they are; resolves once the poll before it is answered. */
  async poll(segments: Segment[]): Promise<void> {
    const query = new URLSearchParams({ id: this.id, pw: this.pw, ser: String(this.serial++) });
    segments.forEach(({ seg, ts, d }, i) => {
      query.set(`seg${i}`, String(seg));
      query.set(`ts${i}`, String(ts));
      query.set(`d${i}`, d);
    });
    const answered = fetch(`${this.backend.url}/.lp?${query}`).then((res) => res.text());
    // This poll's arrival releases the one before (answered at once when the session has ended).
    if (this.held) this.answers.push(await this.held);
    this.held = answered;
  }

  /**
   * Sends short messages, one segment each, in one poll over a connection of its own that
   * never reads its answer: the poll is held, and what the session answers goes into it.
   * Resolves with the connection once the request is written.
   */
  async sendUnread(messages: unknown[]): Promise<net.Socket> {
    const query = new URLSearchParams({ id: this.id, pw: this.pw, ser: String(this.serial++) });
    messages.forEach((message, i) => {
      query.set(`seg${i}`, String(this.nextSegment++));
      query.set(`ts${i}`, '1');
      query.set(`d${i}`, encode(message));
    });
    const socket = net.connect(this.backend.port, '127.0.0.1');
    socket.pause();
    await new Promise<void>((resolve) => socket.write(`GET /.lp?${query} HTTP/1.1\r\nHost: x\r\n\r\n`, () => resolve()));
    return socket;
  }

  /** Says the client leaves, which answers the poll still held; resolves with every answer. */
  async leave(): Promise<string> {
    await fetch(`${this.backend.url}/.lp?disconn=t&id=${this.id}&pw=${this.pw}`);
    if (this.held) this.answers.push(await this.held);
    this.held = null;
    return this.answers.join('\n');
  }
}

/** A message as the SDK puts it in segments: URL-safe base64 of its JSON, `.` for padding. */
function encode(message: unknown): string {
  return Buffer.from(JSON.stringify(message)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
}
