/*
 * Tests the parser that splits a multipart/related upload into metadata text and data bytes, and
 * the function that takes the boundary out of a Content-Type header. The helpers frame a body and
 * push it through the parser in pieces of a chosen size, because a network may split a body
 * anywhere, even inside a boundary. Well-formed bodies must give the same result at every tested
 * piece size, and malformed ones must fail with status 400 and a fitting message.
 */
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { RelatedUploadParser, relatedBoundary } from '../../src/storage/multipart.ts';
import { trickyBytes } from './disk.ts';

const BOUNDARY = '4826392371935847';

/** A body the way the SDK frames it: JSON metadata part, data part, closing boundary. */
function sdkBody(metadata: string, data: Buffer, dataType = 'image/png'): Buffer {
  // The line break before each later boundary belongs to the boundary, not to the part, so the
  // parser must not return it as data.
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${BOUNDARY}\r\nContent-Type: ${dataType}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--`),
  ]);
}

/** Feeds `body` to a parser in pieces of `pieceSize` bytes; returns what it read. */
async function parse(body: Buffer, pieceSize = body.length) {
  // The pieces are views on the body, not copies. An empty body makes the default step 0, but then
  // the loop does not run at all.
  const pieces: Buffer[] = [];
  for (let i = 0; i < body.length; i += pieceSize) pieces.push(body.subarray(i, i + pieceSize));
  const parser = new RelatedUploadParser(BOUNDARY, 1024);
  const out: Buffer[] = [];
  await pipeline(
    Readable.from(pieces),
    parser,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Copies the chunk, so the result holds even if its memory is reused later.
        out.push(Buffer.from(chunk));
        done();
      },
    }),
  );
  // The fields are read only once the pipeline has finished. A parser error rejects the pipeline
  // and so this function, which the refusal tests rely on.
  return { metadata: parser.metadataText, dataType: parser.dataContentType, data: Buffer.concat(out) };
}

describe('RelatedUploadParser', () => {
  const data = trickyBytes(3000);

  // Size 1 splits every boundary, 18 is the length of "--" plus the 16-digit boundary, 19 is just
  // past it, and 100,000 exceeds the body, so everything comes in one piece.
  it.each([1, 2, 7, 18, 19, 64, 1000, 100_000])('reads the SDK framing fed in pieces of %i bytes', async (pieceSize) => {
    const parsed = await parse(sdkBody('{"name":"a/b.png"}', data), pieceSize);
    expect(parsed.metadata).toBe('{"name":"a/b.png"}');
    expect(parsed.dataType).toBe('image/png');
    expect(parsed.data.equals(data)).toBe(true);
  });

  it('keeps data that holds the boundary without its leading line break, and near-misses of it', async () => {
    // In turn: a closing boundary with no line break before it, one with its last character
    // changed, one with a single dash, and a tail that looks like the start of a boundary right
    // before the real one. Bytes held back as a possible boundary must come out again as data.
    const tricky = Buffer.from(`x--${BOUNDARY}--\r\n--${BOUNDARY.slice(0, -1)}x\r\n-${BOUNDARY}\r\n-`);
    // The framing adds fewer than 200 bytes, so the last size feeds the whole body at once.
    for (const pieceSize of [1, 5, tricky.length + 200]) {
      expect((await parse(sdkBody('{}', tricky), pieceSize)).data.equals(tricky)).toBe(true);
    }
  });

  it('reads empty data, parts without headers, a preamble and an epilogue', async () => {
    expect((await parse(sdkBody('{}', Buffer.alloc(0)))).data.length).toBe(0);
    const bare = Buffer.from(`preamble\r\n--${BOUNDARY}\r\n\r\n{}\r\n--${BOUNDARY}\r\n\r\nbytes\r\n--${BOUNDARY}--\r\nepilogue`);
    // Without a Content-Type in the data part the type is null, not a default.
    expect(await parse(bare, 3)).toEqual({ metadata: '{}', dataType: null, data: Buffer.from('bytes') });
  });

  // Dropping the last two bytes removes the "--" that makes a boundary the closing one. The cut at
  // 500 falls in the data, which starts at byte 120. The endless header never reaches a blank
  // line, so the parser has to give up on length alone.
  it.each([
    ['no closing boundary', sdkBody('{}', data).subarray(0, -2), /closing boundary/],
    ['cut inside the data', sdkBody('{}', data).subarray(0, 500), /closing boundary/],
    ['only the metadata part', Buffer.from(`--${BOUNDARY}\r\n\r\n{}\r\n--${BOUNDARY}--`), /metadata part and a data part/],
    ['a third part', Buffer.from(`--${BOUNDARY}\r\n\r\n{}\r\n--${BOUNDARY}\r\n\r\nx\r\n--${BOUNDARY}\r\n\r\ny\r\n--${BOUNDARY}--`), /more than two parts/],
    ['metadata over its limit', sdkBody(`{"pad":"${'x'.repeat(2000)}"}`, data), /metadata is larger/],
    ['endless part headers', Buffer.from(`--${BOUNDARY}\r\nX-Pad: ${'x'.repeat(10_000)}`), /headers are too long/],
    ['junk after a boundary', Buffer.from(`--${BOUNDARY}junk\r\n\r\n{}\r\n--${BOUNDARY}--`), /boundary line/],
    ['no boundary at all', Buffer.from('just some bytes'), /closing boundary/],
  ])('refuses a body with %s (400)', async (_case, body, message) => {
    // The message is checked along with the status, since each case here gives 400 and could
    // otherwise pass for the wrong reason.
    await expect(parse(body, 100)).rejects.toMatchObject({ status: 400, message: expect.stringMatching(message) });
  });
});

describe('relatedBoundary', () => {
  // The media type matches in either case, quotes are stripped and other parameters skipped. A
  // missing header gives null instead of throwing.
  it.each([
    ['multipart/related; boundary=123abc', '123abc'],
    ['Multipart/Related;boundary="quoted value"', 'quoted value'],
    ['multipart/related; type=x; boundary=b1', 'b1'],
    ['multipart/form-data; boundary=123', null],
    ['multipart/related', null],
    ['application/json', null],
    [undefined, null],
  ])('%s → %s', (header, boundary) => {
    expect(relatedBoundary(header)).toBe(boundary);
  });
});
