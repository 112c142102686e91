import type { Hash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ByteMeter, TooLargeError } from './byte-meter.ts';
import type { StoredObject } from './catalog.ts';
import { checkContentType } from './content-types.ts';
import { MAX_METADATA_BYTES, WRITE_BUFFER_BYTES, type HandlerContext } from './handler-context.ts';
import type { Caller } from './access.ts';
import { checkReplaceable, checkUploadType } from './multipart-upload.ts';
import { signedInCaller } from './object-requests.ts';
import { checkObjectName } from './names.ts';
import { newMd5, type PendingUpload } from './object-store.ts';
import { objectResource } from './object-resource.ts';
import { HttpError, sendJson } from './replies.ts';
import { pipeRequest, readSmallBody } from './request-body.ts';
import { parseUploadMetadata } from './upload-metadata.ts';
import { requestOrigin } from '../request-origin.ts';

interface UploadSession {
  /** Who started the upload: its chunks go to the session's unguessable URL. */
  caller: Caller;
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  /** Total size announced at the start, when it was. */
  declaredSize: number | null;
  upload: PendingUpload;
  /** Bytes on disk so far, and the MD5 over exactly those bytes. */
  received: number;
  hash: Hash;
  /** A chunk is being written: a second request for the session must wait. */
  busy: boolean;
  /** Set once finalized, so retried finalize and query requests get the same answer. */
  object: StoredObject | null;
  lastUsedMs: number;
}

/**
 * Upload sessions one account holds at once, finished ones (kept for retried answers) included.
 * An app uploads a picture or video at a time; without a bound, one account could make the
 * backend hold sessions, and their files, without end.
 */
export const MAX_SESSIONS_PER_ACCOUNT = 32;

/**
 * Resumable uploads (`uploadBytesResumable` above 256 KiB): `start` opens a session and
 * answers its absolute upload URL; chunks come as `upload` / `upload, finalize` / `finalize`
 * at `X-Goog-Upload-Offset`; `query` tells how much arrived (the SDK asks after a failed
 * chunk); `cancel` drops the session and its file. Sessions live in memory: an unfinished
 * upload does not outlive the process (its file is cleared at the next start).
 */
export class ResumableUploads {
  private readonly sessions = new Map<string, UploadSession>();
  /** The ids of each account's sessions, oldest first. */
  private readonly sessionsOfAccount = new Map<string, Set<string>>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly ctx: HandlerContext,
    private readonly idleLimitMs: number,
  ) {
    this.sweeper = setInterval(() => void this.dropIdle(), Math.min(idleLimitMs, 10 * 60 * 1000));
    this.sweeper.unref();
  }

  /** `POST /v0/b/<bucket>/o?name=…` with `X-Goog-Upload-Command: start`. */
  async start(req: IncomingMessage, res: ServerResponse, bucket: string, url: URL): Promise<void> {
    const caller = signedInCaller(this.ctx, req);
    const queryName = url.searchParams.get('name');
    if (queryName !== null) checkReplaceable(this.ctx, caller, bucket, checkObjectName(queryName));
    const declaredHeader = req.headers['x-goog-upload-header-content-length'];
    const declaredSize = declaredHeader === undefined ? null : Number(declaredHeader);
    if (declaredSize !== null && !(Number.isSafeInteger(declaredSize) && declaredSize >= 0)) {
      throw new HttpError(400, 'Invalid X-Goog-Upload-Header-Content-Length');
    }
    if (declaredSize !== null && declaredSize > this.ctx.maxObjectBytes) throw new TooLargeError(this.ctx.maxObjectBytes);

    const metadata = parseUploadMetadata((await readSmallBody(req, MAX_METADATA_BYTES)).toString('utf8'));
    const name = checkObjectName(queryName ?? metadata.name);
    if (queryName === null) checkReplaceable(this.ctx, caller, bucket, name);
    const headerType = req.headers['x-goog-upload-header-content-type'];
    const contentType = metadata.contentType ?? checkContentType(typeof headerType === 'string' ? headerType : undefined);
    checkUploadType(this.ctx, contentType);

    const upload = await this.ctx.store.begin();
    // Checked with nothing awaited before the session is kept: starts arriving together all count.
    try {
      this.makeRoomFor(caller);
    } catch (err) {
      await this.ctx.store.discard(upload);
      throw err;
    }
    this.keep(upload.id, {
      caller,
      bucket,
      name,
      contentType,
      customMetadata: metadata.customMetadata,
      declaredSize,
      upload,
      received: 0,
      hash: newMd5(),
      busy: false,
      object: null,
      lastUsedMs: Date.now(),
    });
    const uploadUrl =
      `${requestOrigin(req, this.ctx.trustProxy)}/v0/b/${encodeURIComponent(bucket)}/o` +
      `?name=${encodeURIComponent(name)}&upload_id=${upload.id}&upload_protocol=resumable`;
    sendJson(res, 200, {}, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
    });
  }

  /** A request to a session's upload URL: `upload`, `finalize`, `query` or `cancel`. */
  async command(req: IncomingMessage, res: ServerResponse, bucket: string, uploadId: string): Promise<void> {
    const session = this.sessions.get(uploadId);
    if (!session || session.bucket !== bucket) throw new HttpError(404, 'No such upload');
    session.lastUsedMs = Date.now();
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((word) => word.trim().toLowerCase());

    if (commands.includes('query')) {
      this.sendStatus(res, session);
      return;
    }
    if (commands.includes('cancel')) {
      if (session.object === null) {
        if (session.busy) throw new HttpError(503, 'A chunk of this upload is still arriving');
        this.forget(uploadId, session);
        await this.ctx.store.discard(session.upload);
      }
      sendJson(res, 200, {}, { 'X-Goog-Upload-Status': session.object ? 'final' : 'cancelled' });
      return;
    }
    const uploading = commands.includes('upload');
    const finalizing = commands.includes('finalize');
    if (!uploading && !finalizing) throw new HttpError(400, 'Unknown X-Goog-Upload-Command');

    if (session.object !== null) {
      // A retry of a request that already finished the upload (its answer was lost).
      this.sendStatus(res, session);
      return;
    }
    // 503 makes the SDK ask for the status and go on from there.
    if (session.busy) throw new HttpError(503, 'A chunk of this upload is still arriving');
    const offset = Number(req.headers['x-goog-upload-offset'] ?? session.received);
    if (offset !== session.received) {
      throw new HttpError(503, `Offset ${offset} does not match the ${session.received} bytes received`);
    }

    session.busy = true;
    try {
      if (uploading) await this.receiveChunk(req, session);
      if (finalizing) await this.finalize(session);
    } finally {
      session.busy = false;
      session.lastUsedMs = Date.now();
    }
    this.sendStatus(res, session);
  }

  /** Appends the request body at the session's offset; a chunk that fails leaves no trace. */
  private async receiveChunk(req: IncomingMessage, session: UploadSession): Promise<void> {
    const hash = session.hash.copy();
    const meter = new ByteMeter(this.ctx.maxObjectBytes - session.received, hash);
    const file = fs.createWriteStream(session.upload.path, { flags: 'r+', start: session.received, highWaterMark: WRITE_BUFFER_BYTES });
    try {
      await pipeRequest(req, [meter, file]);
    } catch (err) {
      // Wait for writes still under way, so that nothing lands after the cut below.
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      if (err instanceof TooLargeError) {
        // This upload can never complete: drop it with its file.
        this.forget(session.upload.id, session);
        await this.ctx.store.discard(session.upload);
        throw new TooLargeError(this.ctx.maxObjectBytes);
      }
      await this.ctx.store.truncate(session.upload, session.received);
      throw err;
    }
    if (session.declaredSize !== null && session.received + meter.bytes > session.declaredSize) {
      await this.ctx.store.truncate(session.upload, session.received);
      throw new HttpError(400, 'More bytes than the upload announced');
    }
    session.received += meter.bytes;
    session.hash = hash;
  }

  private async finalize(session: UploadSession): Promise<void> {
    if (session.declaredSize !== null && session.received !== session.declaredSize) {
      throw new HttpError(400, `Upload has ${session.received} of ${session.declaredSize} bytes`);
    }
    session.object = await this.ctx.store.commit(session.upload, {
      bucket: session.bucket,
      name: session.name,
      contentType: session.contentType,
      customMetadata: session.customMetadata,
      size: session.received,
      md5Hash: session.hash.copy().digest('base64'),
    }, session.caller);
  }

  private sendStatus(res: ServerResponse, session: UploadSession): void {
    const headers = {
      'X-Goog-Upload-Status': session.object ? 'final' : 'active',
      'X-Goog-Upload-Size-Received': String(session.received),
    };
    sendJson(res, 200, session.object ? objectResource(session.object) : {}, headers);
  }

  /**
   * Makes room for one more session of `caller`'s account: at its bound, its oldest finished
   * session goes (a retry of its last request then finds no session, as after a restart);
   * when none of them is finished, the new one is refused. Operators are not bound.
   */
  private makeRoomFor(caller: Caller): void {
    if (caller.kind !== 'account') return;
    const ids = this.sessionsOfAccount.get(caller.uid);
    if (!ids || ids.size < MAX_SESSIONS_PER_ACCOUNT) return;
    for (const id of ids) {
      const session = this.sessions.get(id)!;
      if (session.object !== null) {
        this.forget(id, session);
        return;
      }
    }
    throw new HttpError(429, `This account has ${MAX_SESSIONS_PER_ACCOUNT} uploads under way: finish or cancel one first`);
  }

  private keep(id: string, session: UploadSession): void {
    this.sessions.set(id, session);
    if (session.caller.kind !== 'account') return;
    let ids = this.sessionsOfAccount.get(session.caller.uid);
    if (!ids) this.sessionsOfAccount.set(session.caller.uid, (ids = new Set()));
    ids.add(id);
  }

  private forget(id: string, session: UploadSession): void {
    this.sessions.delete(id);
    if (session.caller.kind !== 'account') return;
    const ids = this.sessionsOfAccount.get(session.caller.uid);
    ids?.delete(id);
    if (ids?.size === 0) this.sessionsOfAccount.delete(session.caller.uid);
  }

  /** Drops sessions nobody has used for the idle limit, with the files of unfinished ones. */
  private async dropIdle(): Promise<void> {
    const cutoff = Date.now() - this.idleLimitMs;
    for (const [id, session] of this.sessions) {
      if (session.busy || session.lastUsedMs > cutoff) continue;
      this.forget(id, session);
      if (session.object === null) await this.ctx.store.discard(session.upload);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
