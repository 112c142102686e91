import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAllowedType, mayChange, type Caller } from './access.ts';
import { ByteMeter, TooLargeError } from './byte-meter.ts';
import { checkContentType } from './content-types.ts';
import { MAX_METADATA_BYTES, WRITE_BUFFER_BYTES, type HandlerContext } from './handler-context.ts';
import { RelatedUploadParser, relatedBoundary } from './multipart.ts';
import { checkObjectName } from './names.ts';
import { newMd5 } from './object-store.ts';
import { signedInCaller } from './object-requests.ts';
import { objectResource } from './object-resource.ts';
import { HttpError, sendJson } from './replies.ts';
import { pipeRequest } from './request-body.ts';
import { parseUploadMetadata } from './upload-metadata.ts';

/**
 * One-request upload (`uploadBytes`, `uploadString`, small `uploadBytesResumable`):
 * `POST /v0/b/<bucket>/o?name=<name>` with a `multipart/related` body of JSON metadata and
 * the bytes. The bytes stream to a file of their own; the object appears only once they are
 * all on disk.
 */
export async function handleMultipartUpload(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  url: URL,
): Promise<void> {
  const boundary = relatedBoundary(req.headers['content-type']);
  if (!boundary) throw new HttpError(400, 'Expected a multipart/related body with a boundary');
  const caller = signedInCaller(ctx, req);
  const queryName = url.searchParams.get('name');
  if (queryName !== null) checkReplaceable(ctx, caller, bucket, checkObjectName(queryName));
  // The body holds the bytes plus a little framing and metadata: refuse at once what
  // cannot fit, before any of it is read.
  const declaredLength = Number(req.headers['content-length']);
  if (declaredLength > ctx.maxObjectBytes + MAX_METADATA_BYTES + 1024) throw new TooLargeError(ctx.maxObjectBytes);

  const upload = await ctx.store.begin();
  try {
    const parser = new RelatedUploadParser(boundary, MAX_METADATA_BYTES);
    const hash = newMd5();
    const meter = new ByteMeter(ctx.maxObjectBytes, hash);
    await pipeRequest(req, [parser, meter, fs.createWriteStream(upload.path, { flags: 'r+', highWaterMark: WRITE_BUFFER_BYTES })]);

    const metadata = parseUploadMetadata(parser.metadataText ?? '');
    const name = checkObjectName(queryName ?? metadata.name);
    if (queryName === null) checkReplaceable(ctx, caller, bucket, name);
    const contentType = metadata.contentType ?? checkContentType(parser.dataContentType);
    checkUploadType(ctx, contentType);
    const object = await ctx.store.commit(upload, {
      bucket,
      name,
      contentType,
      customMetadata: metadata.customMetadata,
      size: meter.bytes,
      md5Hash: hash.digest('base64'),
    }, caller);
    sendJson(res, 200, objectResource(object));
  } catch (err) {
    await ctx.store.discard(upload);
    throw err;
  }
}

/** Refuses, as the SDK's unauthorized error, a type this store does not take from clients. */
export function checkUploadType(ctx: HandlerContext, contentType: string): void {
  if (!isAllowedType(contentType, ctx.callers)) throw new HttpError(403, 'Only pictures and videos can be uploaded');
}

/**
 * Refuses at once an upload to a name that another account's object holds, before any byte
 * is read; the commit checks again, as another upload may land meanwhile.
 */
export function checkReplaceable(ctx: HandlerContext, caller: Caller, bucket: string, name: string): void {
  const existing = ctx.store.get(bucket, name);
  if (existing && !mayChange(caller, existing.owner)) throw new HttpError(403, 'Permission denied: the object belongs to another account');
}
