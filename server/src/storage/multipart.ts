import { Transform, type TransformCallback } from 'node:stream';
import StreamSearch from 'streamsearch';
import { HttpError } from './replies.ts';

const MAX_PART_HEADER_BYTES = 8 * 1024;
const DASH = 0x2d;

/** The boundary of a `multipart/related` content type, or null when the type is not that. */
export function relatedBoundary(contentType: string | undefined): string | null {
  const match = contentType ? /^multipart\/related\s*;(.*)$/is.exec(contentType.trim()) : null;
  if (!match) return null;
  const param = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(match[1]);
  return param ? (param[1] ?? param[2]) : null;
}

type Phase = 'preamble' | 'headers' | 'body' | 'done';

/**
 * Reads the upload body the SDK sends as `multipart/related`: a first part holding the
 * object's JSON metadata and a second part holding its bytes. The bytes flow out of this
 * stream as they arrive; `metadataText` and `dataContentType` are known once the first part
 * and the second part's headers have been read. Anything else (missing closing boundary, a
 * third part, oversized headers or metadata) fails the stream with a 400.
 */
export class RelatedUploadParser extends Transform {
  metadataText: string | null = null;
  dataContentType: string | null = null;

  private readonly search: StreamSearch;
  private phase: Phase = 'preamble';
  private partIndex = -1;
  private header: Buffer = Buffer.alloc(0);
  private metadataChunks: Buffer[] = [];
  private metadataLength = 0;
  private failure: Error | null = null;

  constructor(
    boundary: string,
    private readonly maxMetadataBytes: number,
  ) {
    super();
    this.search = new StreamSearch(`\r\n--${boundary}`, (isMatch, data, start, end, isSafeData) => {
      if (this.failure) return;
      try {
        if (data && end > start) {
          const bytes = data.subarray(start, end);
          // Unsafe data lives in the searcher's own buffer, which it reuses: copy it.
          this.onBytes(isSafeData ? bytes : Buffer.from(bytes));
        }
        if (isMatch) this.onDelimiter();
      } catch (err) {
        this.failure = err as Error;
      }
    });
    // The first boundary has no line break before it; feeding one lets one needle find them all.
    this.search.push(Buffer.from('\r\n'));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (!this.failure) this.search.push(chunk);
    callback(this.failure);
  }

  override _flush(callback: TransformCallback): void {
    if (!this.failure && this.phase !== 'done') {
      this.failure = new HttpError(400, 'Multipart body ends before its closing boundary');
    }
    callback(this.failure);
  }

  private onBytes(bytes: Buffer): void {
    switch (this.phase) {
      case 'headers':
        this.onHeaderBytes(bytes);
        return;
      case 'body':
        this.onBodyBytes(bytes);
        return;
      default:
        // Text before the first boundary and after the closing one carries nothing.
        return;
    }
  }

  private onHeaderBytes(bytes: Buffer): void {
    this.header = this.header.length === 0 ? bytes : Buffer.concat([this.header, bytes]);
    const header = this.header;
    if (header.length < 2) return;
    // Right after a boundary, "--" closes the body; otherwise a line break (after optional
    // padding) starts the part's header lines, which end at an empty line.
    if (header[0] === DASH && header[1] === DASH) {
      this.closeBody();
      return;
    }
    const lineBreak = header.indexOf('\r\n');
    if (lineBreak === -1 || !/^[ \t]*$/.test(header.subarray(0, lineBreak).toString('latin1'))) {
      if (lineBreak !== -1 || header.length > MAX_PART_HEADER_BYTES) {
        throw new HttpError(400, 'Malformed multipart boundary line');
      }
      return;
    }
    const headersEnd = header.indexOf('\r\n\r\n', lineBreak);
    if (headersEnd === -1) {
      if (header.length > MAX_PART_HEADER_BYTES) throw new HttpError(400, 'Multipart part headers are too long');
      return;
    }
    const headerLines = header.subarray(lineBreak + 2, Math.max(lineBreak + 2, headersEnd)).toString('latin1');
    const rest = header.subarray(headersEnd + 4);
    this.header = Buffer.alloc(0);
    this.startPart(headerLines);
    if (rest.length > 0) this.onBodyBytes(rest);
  }

  private startPart(headerLines: string): void {
    this.partIndex += 1;
    if (this.partIndex > 1) throw new HttpError(400, 'Multipart body has more than two parts');
    if (this.partIndex === 1) {
      this.dataContentType = /^content-type:[ \t]*(.*?)[ \t]*$/im.exec(headerLines)?.[1] ?? null;
    }
    this.phase = 'body';
  }

  private onBodyBytes(bytes: Buffer): void {
    if (this.partIndex === 1) {
      this.push(bytes);
      return;
    }
    this.metadataLength += bytes.length;
    if (this.metadataLength > this.maxMetadataBytes) {
      throw new HttpError(400, `Upload metadata is larger than ${this.maxMetadataBytes} bytes`);
    }
    this.metadataChunks.push(bytes);
  }

  private onDelimiter(): void {
    switch (this.phase) {
      case 'preamble':
        this.phase = 'headers';
        return;
      case 'headers':
        throw new HttpError(400, 'Malformed multipart part headers');
      case 'body':
        if (this.partIndex === 0) this.metadataText = Buffer.concat(this.metadataChunks).toString('utf8');
        this.phase = 'headers';
        return;
      case 'done':
        return;
    }
  }

  private closeBody(): void {
    if (this.partIndex !== 1 || this.metadataText === null) {
      throw new HttpError(400, 'Multipart body needs a metadata part and a data part');
    }
    this.phase = 'done';
  }
}
