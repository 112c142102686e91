/**
 * What one connection is sent, in order, with places kept for answers still being built apart
 * from the batches (large reads): a message given while a kept place before it is still open
 * waits behind it, so the client gets every message in the order of what caused it. A message
 * whose sending is spread over turns (see `Deliver`) holds those after it until it is all sent.
 */
import type { Pieces } from './frames.ts';

/**
 * Sends one message (`encoded`: its bytes, made once for many connections; a large read's
 * answer comes as pieces); a promise when the sending goes on over later turns, settled once
 * all of it is handed to the connection.
 */
export type Deliver = (text: string | Pieces, encoded?: Uint8Array) => void | Promise<void>;

/** A place kept in the order: `fill` gives the messages that go there, once. */
export interface Place {
  fill(texts: ReadonlyArray<string | Pieces>): void;
}

/** A message waiting its turn, or a place not filled yet. */
type Held = { text: string | Pieces; encoded?: Uint8Array } | { open: true };

export class OrderedOutput {
  private held: Held[] = [];
  /** The first of `held` not yet delivered. */
  private head = 0;
  /** A message is being sent over several turns. */
  private spreading = false;

  constructor(private readonly deliver: Deliver) {}

  /** Whether nothing waits: a message given now goes out at once. */
  get idle(): boolean {
    return !this.spreading && this.head === this.held.length;
  }

  send(text: string, encoded?: Uint8Array): void {
    if (this.idle) this.deliverOne(text, encoded);
    else this.held.push({ text, encoded });
  }

  /** Keeps the next place in the order for messages given later. */
  keepPlace(): Place {
    const place: Held = { open: true };
    this.held.push(place);
    let filled = false;
    return {
      fill: (texts) => {
        if (filled) return;
        filled = true;
        const at = this.held.indexOf(place, this.head);
        // Gone: the connection ended meanwhile.
        if (at < 0) return;
        this.held.splice(at, 1, ...texts.map((text) => ({ text })));
        this.deliverReady();
      },
    };
  }

  /** Forgets what waits (the connection has ended). */
  clear(): void {
    this.held = [];
    this.head = 0;
  }

  private deliverReady(): void {
    while (!this.spreading && this.head < this.held.length) {
      const next = this.held[this.head]!;
      if ('open' in next) return;
      this.head++;
      this.deliverOne(next.text, next.encoded);
    }
    if (this.head === this.held.length) this.clear();
  }

  private deliverOne(text: string | Pieces, encoded?: Uint8Array): void {
    const spread = this.deliver(text, encoded);
    if (!spread) return;
    this.spreading = true;
    const done = () => {
      this.spreading = false;
      this.deliverReady();
    };
    spread.then(done, done);
  }
}
