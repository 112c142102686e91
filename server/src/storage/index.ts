import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Service, ServiceContext } from '../service.ts';
import { NotTheOwnerError } from './catalog.ts';
import { addCorsHeaders, answerPreflight } from './cors.ts';
import type { VerifyIdToken } from './access.ts';
import type { HandlerContext } from './handler-context.ts';
import { handleMultipartUpload } from './multipart-upload.ts';
import { deleteObject, readObject } from './object-requests.ts';
import { ObjectStore } from './object-store.ts';
import { HttpError, sendError } from './replies.ts';
import { ClientGoneError } from './request-body.ts';
import { ResumableUploads } from './resumable-upload.ts';
import { parseTarget } from './routes.ts';

export interface FileStoreOptions {
  /** Largest object accepted, in bytes (default 100 MiB). */
  maxObjectBytes?: number;
  /** How long an untouched resumable upload is kept (default one day). */
  resumableIdleMs?: number;
  /**
   * Checks the caller's ID token; given, uploads, metadata reads and deletes need a signed-in
   * caller (or the admin token), and an object is replaced or deleted by its own account only.
   */
  verifyIdToken?: VerifyIdToken;
  /** Resumable upload URLs use the scheme and host a reverse proxy forwards (X-Forwarded-Proto/-Host). */
  trustProxy?: boolean;
}

export const DEFAULT_MAX_OBJECT_BYTES = 100 * 1024 * 1024;

/**
 * The file store: the storage REST protocol of the client SDK under `/v0/b/<bucket>/o`.
 * Object bytes live under `<data>/storage/objects`, named by server-made ids; their metadata
 * lives in `<data>/storage/catalog.sqlite`.
 */
export function createFileStore(ctx: ServiceContext, options: FileStoreOptions = {}): Service {
  const store = new ObjectStore(path.join(ctx.dataDir, 'storage'));
  const handlers: HandlerContext = {
    store,
    maxObjectBytes: options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES,
    callers: { verifyIdToken: options.verifyIdToken ?? null, adminToken: ctx.adminToken },
    trustProxy: options.trustProxy ?? false,
  };
  const resumable = new ResumableUploads(handlers, options.resumableIdleMs ?? 24 * 60 * 60 * 1000);

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const target = parseTarget(req.url ?? '/');
    if (!target) throw new HttpError(404, 'Not found');
    const method = req.method ?? 'GET';
    if (target.kind === 'object') {
      if (method === 'GET' || method === 'HEAD') return readObject(handlers, req, res, target, url);
      if (method === 'DELETE') return deleteObject(handlers, req, res, target);
      throw new HttpError(405, 'Method not allowed');
    }
    // Listing is not served: the app never lists.
    if (method !== 'POST') throw new HttpError(method === 'GET' ? 501 : 405, 'Only uploads are served on a bucket');
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) return resumable.command(req, res, target.bucket, uploadId);
    if (String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase() === 'resumable') {
      if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start') {
        throw new HttpError(400, 'A resumable upload begins with X-Goog-Upload-Command: start');
      }
      return resumable.start(req, res, target.bucket, url);
    }
    return handleMultipartUpload(handlers, req, res, target.bucket, url);
  }

  function answerFailure(req: IncomingMessage, res: ServerResponse, url: URL, err: unknown): void {
    if (err instanceof ClientGoneError) {
      res.destroy();
      return;
    }
    if (err instanceof NotTheOwnerError) {
      sendError(res, 403, 'Permission denied: the object belongs to another account');
      return;
    }
    if (err instanceof HttpError) {
      sendError(res, err.status, err.message);
      return;
    }
    // The path only: download URLs carry their token in the query.
    ctx.log(`file store error ${req.method} ${url.pathname}: ${(err as Error).message}`);
    sendError(res, 500, 'Internal error');
  }

  return {
    name: 'storage',
    handleRequest(req, res, url) {
      if (!url.pathname.startsWith('/v0/')) return false;
      addCorsHeaders(res);
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
        return true;
      }
      route(req, res, url).catch((err: unknown) => answerFailure(req, res, url, err));
      return true;
    },
    async close() {
      resumable.close();
      store.close();
    },
  };
}
