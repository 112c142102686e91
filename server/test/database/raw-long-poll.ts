/**
 * A long-polling client made by hand, for what the SDK never sends: a session over `/.lp`
 * whose messages go out as the SDK cuts them (URL-safe base64 in segments of 1,840
 * characters, several to a poll), or as segments given as they are.
 */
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
    const text = Buffer.from(JSON.stringify(message)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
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

  /** Says the client leaves, which answers the poll still held; resolves with every answer. */
  async leave(): Promise<string> {
    await fetch(`${this.backend.url}/.lp?disconn=t&id=${this.id}&pw=${this.pw}`);
    if (this.held) this.answers.push(await this.held);
    this.held = null;
    return this.answers.join('\n');
  }
}
