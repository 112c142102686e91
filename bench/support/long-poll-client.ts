/**
 * A long-polling client as the SDK's: its messages go out as URL-safe base64 cut into segments
 * of 1,840 characters, eight to a poll, each poll sent as the one before is answered.
 */
const SEGMENT_SIZE = 1840;
const SEGMENTS_PER_POLL = 8;

export class LongPollClient {
  private serial = 2;
  private nextSegment = 0;
  private nextRequest = 1;
  private held: Promise<string> | null = null;
  private answers = '';

  private constructor(
    private readonly baseUrl: string,
    private readonly id: string,
    private readonly pw: string,
  ) {}

  static async start(baseUrl: string, ns: string): Promise<LongPollClient> {
    const text = await (await fetch(`${baseUrl}/.lp?start=t&ser=1&cb=1&v=5&ns=${encodeURIComponent(ns)}`)).text();
    const [, id, pw] = /pLPCommand1\("start","([^"]+)","([^"]+)"\)/.exec(text) ?? [];
    if (!id || !pw) throw new Error(`no long-polling session: ${text.slice(0, 200)}`);
    return new LongPollClient(baseUrl, id, pw);
  }

  /** Sends a request and resolves once its reply has come back in a poll's answer. */
  async request(action: string, body: unknown): Promise<void> {
    const r = this.nextRequest++;
    const text = Buffer.from(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }))
      .toString('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=/g, '.');
    const count = Math.ceil(text.length / SEGMENT_SIZE);
    for (let first = 0; first < count; first += SEGMENTS_PER_POLL) {
      const query = new URLSearchParams({ id: this.id, pw: this.pw, ser: String(this.serial++) });
      for (let i = 0; i < SEGMENTS_PER_POLL && first + i < count; i++) {
        query.set(`seg${i}`, String(this.nextSegment + first + i));
        query.set(`ts${i}`, String(count));
        query.set(`d${i}`, text.slice((first + i) * SEGMENT_SIZE, (first + i + 1) * SEGMENT_SIZE));
      }
      await this.poll(query);
    }
    this.nextSegment += count;
    const reply = `{"t":"d","d":{"r":${r},`;
    while (!this.answers.includes(reply)) await this.poll(new URLSearchParams({ id: this.id, pw: this.pw, ser: String(this.serial++) }));
  }

  /** Sends a poll; the one before it, released by it, is answered. */
  private async poll(query: URLSearchParams): Promise<void> {
    const answered = fetch(`${this.baseUrl}/.lp?${query}`).then((res) => res.text());
    if (this.held) this.answers += await this.held;
    this.held = answered;
  }

  async leave(): Promise<void> {
    await fetch(`${this.baseUrl}/.lp?disconn=t&id=${this.id}&pw=${this.pw}`);
    if (this.held) await this.held;
  }
}
