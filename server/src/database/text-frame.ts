import { splitMessage } from './frames.ts';

/**
 * Whole WebSocket text frames as a server sends them (RFC 6455 section 5.2: final, unmasked,
 * no extension bits), header and payload in one buffer. A message for many connections is
 * framed once and every socket is handed the same bytes.
 */

/** The frame carrying `payload` (UTF-8 text) whole. */
export function textFrame(payload: Uint8Array): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81; // FIN, opcode 1 (text)
  if (length < 126) {
    frame[1] = length;
  } else if (length < 0x10000) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.set(payload, headerLength);
  return frame;
}

/** The message framed last (by its bytes) and its frames: one message goes to its sockets one after another. */
let lastPayload: Uint8Array | undefined;
let lastFrames: Buffer[] = [];

/**
 * The frames of one message in the SDK's framing (see `splitMessage`), built once however many
 * sockets in a row ask for the same `payload` (the UTF-8 bytes of `text`).
 */
export function sharedMessageFrames(text: string, payload: Uint8Array): readonly Buffer[] {
  if (payload !== lastPayload) {
    const pieces = splitMessage(text);
    lastFrames = pieces.length === 1 ? [textFrame(payload)] : pieces.map((piece) => textFrame(Buffer.from(piece)));
    lastPayload = payload;
  }
  return lastFrames;
}

/** Lets go of the frames kept for the last message (they may be large). */
export function forgetSharedFrames(): void {
  lastPayload = undefined;
  lastFrames = [];
}
