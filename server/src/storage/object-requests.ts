import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { idTokenOf, isAllowed, type Operation } from './access.ts';
import { serveObjectBytes } from './download.ts';
import type { HandlerContext } from './handler-context.ts';
import { objectResource } from './object-resource.ts';
import { HttpError, sendJson } from './replies.ts';

/** One object, as a request names it. */
export interface ObjectTarget {
  bucket: string;
  name: string;
}

/**
 * `GET /v0/b/<bucket>/o/<name>`: the object's metadata (`getMetadata`, `getDownloadURL`);
 * with `?alt=media&token=…` its bytes (the download URL).
 */
export async function readObject(ctx: HandlerContext, req: IncomingMessage, res: ServerResponse, target: ObjectTarget, url: URL): Promise<void> {
  if (url.searchParams.get('alt') === 'media') {
    const object = ctx.store.get(target.bucket, target.name);
    if (!object) throw new HttpError(404, 'Object not found');
    const hasDownloadToken = tokenMatches(url.searchParams.get('token'), object.downloadToken);
    checkAllowed(ctx, req, 'download', target, hasDownloadToken);
    await serveObjectBytes(req, res, object, ctx.store.bytesPath(object));
    return;
  }
  checkAllowed(ctx, req, 'read-metadata', target);
  const object = ctx.store.get(target.bucket, target.name);
  if (!object) throw new HttpError(404, 'Object not found');
  sendJson(res, 200, objectResource(object));
}

/** `DELETE /v0/b/<bucket>/o/<name>` (`deleteObject`). */
export async function deleteObject(ctx: HandlerContext, req: IncomingMessage, res: ServerResponse, target: ObjectTarget): Promise<void> {
  checkAllowed(ctx, req, 'delete', target);
  if (!(await ctx.store.remove(target.bucket, target.name))) throw new HttpError(404, 'Object not found');
  res.writeHead(204);
  res.end();
}

function checkAllowed(ctx: HandlerContext, req: IncomingMessage, operation: Operation, target: ObjectTarget, hasDownloadToken?: boolean): void {
  if (!isAllowed({ operation, bucket: target.bucket, name: target.name, idToken: idTokenOf(req), hasDownloadToken }, ctx.verifyIdToken)) {
    throw new HttpError(403, 'Permission denied');
  }
}

/** Constant-time comparison of the token in a download URL with the object's token. */
function tokenMatches(presented: string | null, token: string): boolean {
  if (!presented) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
