import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerOf, type Caller } from './access.ts';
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
 * with `?alt=media&token=…` its bytes (the download URL), and with `?alt=media` alone its
 * bytes to a caller the store lets read (`getBytes`, `getStream`), as for its metadata.
 */
export async function readObject(ctx: HandlerContext, req: IncomingMessage, res: ServerResponse, target: ObjectTarget, url: URL): Promise<void> {
  if (url.searchParams.get('alt') === 'media') {
    const token = url.searchParams.get('token');
    // A download by URL needs the object's token, whoever asks; without one, the caller.
    if (token === null) signedInCaller(ctx, req);
    const object = ctx.store.get(target.bucket, target.name);
    if (!object) throw new HttpError(404, 'Object not found');
    if (token !== null && !tokenMatches(token, object.downloadToken)) throw new HttpError(403, 'Permission denied');
    await serveObjectBytes(req, res, object, ctx.store.bytesPath(object));
    return;
  }
  signedInCaller(ctx, req);
  const object = ctx.store.get(target.bucket, target.name);
  if (!object) throw new HttpError(404, 'Object not found');
  sendJson(res, 200, objectResource(object));
}

/** `DELETE /v0/b/<bucket>/o/<name>` (`deleteObject`). */
export async function deleteObject(ctx: HandlerContext, req: IncomingMessage, res: ServerResponse, target: ObjectTarget): Promise<void> {
  const caller = signedInCaller(ctx, req);
  if (!(await ctx.store.remove(target.bucket, target.name, caller))) throw new HttpError(404, 'Object not found');
  res.writeHead(204);
  res.end();
}

/** The caller of a request that needs one; refused (403, the SDK's unauthorized error) when there is none. */
export function signedInCaller(ctx: HandlerContext, req: IncomingMessage): Caller {
  const caller = callerOf(req, ctx.callers);
  if (!caller) throw new HttpError(403, 'Permission denied');
  return caller;
}

/** Constant-time comparison of the token in a download URL with the object's token. */
function tokenMatches(presented: string | null, token: string): boolean {
  if (!presented) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
