/**
 * The SDK's framing of JSON messages over WebSocket text frames: a message longer than one
 * frame is announced by a frame holding only its piece count, then sent in pieces.
 */

/** Largest frame in UTF-16 code units, both ways. */
export const MAX_FRAME_LENGTH = 16384;

/** Largest message text joined from pieces; beyond it the pieces are dropped and the request refused. */
export const MAX_MESSAGE_LENGTH = 24 * 1024 * 1024;

/**
 * A long message's text as the pieces it was written in, one after another. Megabytes are kept
 * so rather than joined: joining them, or reading a character of a string made by adding to
 * them, copies all of it at once, a pause of milliseconds for everything else.
 */
export type Pieces = readonly string[];

/** Characters in all of `pieces`. */
export function piecesLength(pieces: Pieces): number {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  return length;
}

/** Splits an outgoing message into frames, never between the two halves of a surrogate pair. */
export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_LENGTH) return [text];
  return splitPieces([text]);
}

/**
 * Splits a message given as pieces into frames as `splitMessage` splits their joined text,
 * without joining them: a frame is made of slices of the pieces, copied only as it is sent.
 */
export function splitPieces(pieces: Pieces): string[] {
  const frames: string[] = [];
  let frame = '';
  /** The last character of `frame`, read from its piece (reading the frame itself would copy it). */
  let last = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; ) {
      if (frame.length === MAX_FRAME_LENGTH) {
        // More follows: the high half of a surrogate pair goes on with its low half.
        const split = last >= 0xd800 && last <= 0xdbff;
        frames.push(split ? frame.slice(0, -1) : frame);
        frame = split ? String.fromCharCode(last) : '';
      }
      const end = Math.min(at + MAX_FRAME_LENGTH - frame.length, piece.length);
      frame += piece.slice(at, end);
      last = piece.charCodeAt(end - 1);
      at = end;
    }
  }
  if (frames.length === 0) return [frame];
  frames.push(frame);
  return [String(frames.length), ...frames];
}

export type FrameResult =
  | { kind: 'message'; text: string }
  /** The client's idle keepalive (a lone `0`): nothing to do. */
  | { kind: 'keepalive' }
  /** A piece of a longer message was taken in. */
  | { kind: 'pending' }
  /** A joined message grew past MAX_MESSAGE_LENGTH; `head` is its first piece, for the request number. */
  | { kind: 'too_big'; head: string };

/** Joins incoming frames back into messages. */
export class FrameJoiner {
  private expected = 0;
  private pieces: string[] = [];
  private length = 0;
  private head = '';
  private overflow = false;

  /** Characters held in the pieces of a message not complete yet. */
  get held(): number {
    return this.expected > 0 && !this.overflow ? this.length : 0;
  }

  /** Forgets a message in progress. */
  clear(): void {
    this.expected = 0;
    this.pieces = [];
    this.length = 0;
    this.overflow = false;
  }

  push(frame: string): FrameResult {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count === 0) return { kind: 'keepalive' };
        this.expected = count;
        this.pieces = [];
        this.length = 0;
        this.head = '';
        this.overflow = false;
        return { kind: 'pending' };
      }
      return { kind: 'message', text: frame };
    }
    this.expected -= 1;
    if (this.head === '') this.head = frame.slice(0, 200);
    if (!this.overflow) {
      this.length += frame.length;
      if (this.length > MAX_MESSAGE_LENGTH) {
        this.overflow = true;
        this.pieces = [];
      } else {
        this.pieces.push(frame);
      }
    }
    if (this.expected > 0) return { kind: 'pending' };
    if (this.overflow) return { kind: 'too_big', head: this.head };
    const text = this.pieces.join('');
    this.pieces = [];
    return { kind: 'message', text };
  }
}

/** The request number at the start of a message's text, when one can be read there. */
export function requestNumberIn(head: string): number | null {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})/.exec(head);
  return match ? Number(match[1]) : null;
}
