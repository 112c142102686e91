/**
 * What one connection is sent, in order, with places kept for answers still being built apart
 * from the batches (large reads): a message given while a kept place before it is still open
 * waits behind it, so the client gets every message in the order of what caused it.
 */

/** Sends one message (`encoded`: its bytes, made once for many connections). */
export type Deliver = (text: string, encoded?: Uint8Array) => void;

/** A place kept in the order: `fill` gives the messages that go there, once. */
export interface Place {
  fill(texts: readonly string[]): void;
}

interface Held {
  texts: readonly string[] | null;
  encoded?: Uint8Array;
}

export class OrderedOutput {
  private held: Held[] = [];
  /** The first of `held` not yet delivered. */
  private head = 0;

  constructor(private readonly deliver: Deliver) {}

  /** Whether nothing waits: a message given now goes out at once. */
  get idle(): boolean {
    return this.head === this.held.length;
  }

  send(text: string, encoded?: Uint8Array): void {
    if (this.idle) this.deliver(text, encoded);
    else this.held.push({ texts: [text], encoded });
  }

  /** Keeps the next place in the order for messages given later. */
  keepPlace(): Place {
    const held: Held = { texts: null };
    this.held.push(held);
    return {
      fill: (texts) => {
        if (held.texts !== null) return;
        held.texts = texts;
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
    while (this.head < this.held.length) {
      const next = this.held[this.head]!;
      if (next.texts === null) return;
      this.head++;
      if (next.texts.length === 1) this.deliver(next.texts[0]!, next.encoded);
      else for (const text of next.texts) this.deliver(text);
    }
    this.held = [];
    this.head = 0;
  }
}
