import { describe, expect, it } from 'vitest';
import { MAX_FRAME_LENGTH, splitMessage, splitPieces } from '../../src/database/frames.ts';

const PAIR = '\u{1F600}';
const filler = (length: number, char = 'a') => char.repeat(length);

/** Each frame's text, as the SDK joins them: the count frame first when there is more than one. */
function joined(frames: string[]): string {
  if (frames.length === 1) return frames[0]!;
  expect(frames[0]).toBe(String(frames.length - 1));
  return frames.slice(1).join('');
}

describe('framing a message given as pieces', () => {
  it.each([
    ['one short piece', ['{"t":"d"}']],
    ['nothing', ['']],
    ['empty pieces among short ones', ['', '{"a":', '', '1}', '']],
    ['exactly one frame over two pieces', [filler(MAX_FRAME_LENGTH - 100), filler(100)]],
    ['one character past a frame', [filler(MAX_FRAME_LENGTH), 'b']],
    ['many small pieces', Array.from({ length: 5000 }, (_, n) => `"k${n}":${n},`)],
    ['pieces longer than a frame', [filler(3 * MAX_FRAME_LENGTH + 7), filler(2 * MAX_FRAME_LENGTH, 'b')]],
    ['a surrogate pair across the end of a frame, within a piece', [filler(MAX_FRAME_LENGTH - 1) + PAIR + filler(10)]],
    ['a surrogate pair across the end of a frame, its halves in two pieces', [filler(MAX_FRAME_LENGTH - 1) + PAIR[0], PAIR[1] + filler(10)]],
    ['a surrogate pair ending the last frame', [filler(MAX_FRAME_LENGTH - 2), PAIR]],
    ['pairs only', [PAIR.repeat(MAX_FRAME_LENGTH), PAIR.repeat(3)]],
  ])('%s: frames as for the joined text', (_name, pieces) => {
    const text = pieces.join('');
    const frames = splitPieces(pieces);
    expect(frames).toEqual(splitMessage(text));
    expect(joined(frames)).toBe(text);
    const parts = frames.length === 1 ? frames : frames.slice(1);
    for (const [n, frame] of parts.entries()) {
      expect(frame.length).toBeLessThanOrEqual(MAX_FRAME_LENGTH);
      // Every frame is whole UTF-16, so its UTF-8 bytes decode back to it.
      expect(Buffer.from(frame).toString()).toBe(frame);
      // Frames are full but for the last, or one shorter where a pair would be cut.
      if (n < parts.length - 1) expect(frame.length).toBeGreaterThanOrEqual(MAX_FRAME_LENGTH - 1);
    }
  });
});
