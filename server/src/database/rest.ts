/**
 * Operator access over HTTP: `GET/PUT/PATCH/POST/DELETE /<path>.json?ns=<name>`, with
 * `shallow=true`, `print=pretty` and `format=export` (see rendering.ts); `GET /.json?format=export`
 * exports a namespace and `PUT /.json` restores one. Every request needs the operator token (`Authorization: Bearer <token>` or
 * `?auth=<token>`). Requests go through the namespace's queue like any client's, so writes
 * reach live listeners and are answered once on disk.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAdminToken } from '../admin-token.ts';
import type { Json } from './tree/json.ts';
import { childOf, pathToString, type Path } from './tree/path.ts';
import { BACKEND } from './access.ts';
import type { Batch, Namespace } from './namespace.ts';
import { validateNamespaceName, type Namespaces } from './namespaces.ts';
import { nextPushId } from './push-id.ts';
import { streamExport } from './export.ts';
import { formatOf, render } from './rendering.ts';
import { applyWrite, prepareMerge, prepareSet, readPath, MAX_WRITE_BYTES, Refusal } from './writes.ts';

/** Paths that belong to other parts of the backend. */
const OTHER_PREFIXES = ['/v0/', '/names/', '/push/'];

/** A restore may be larger than one client write. */
const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function refusalCode(refusal: Refusal): number {
  switch (refusal.status) {
    case 'permission_denied':
      return 403;
    case 'too_big':
      return 413;
    default:
      return 400;
  }
}

function sendJson(res: ServerResponse, code: number, value: unknown, pretty: boolean): void {
  const text = pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
  res.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text ?? 'null');
}

/** Reads the body whole; past `limit` bytes it refuses and drains the rest, so the refusal reaches the client. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks = [];
        reject(new HttpError(413, `request body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid JSON in request body');
  }
}

/** The database path of `/<path>.json`, each segment URL-decoded. */
function restPath(pathname: string, write: boolean): Path {
  const inner = pathname.slice(0, -'.json'.length);
  let decoded: string;
  try {
    decoded = inner
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    throw new HttpError(400, 'invalid URL encoding in path');
  }
  const path = readPath(decoded, write);
  if (path instanceof Refusal) throw new HttpError(refusalCode(path), path.message);
  return path;
}

function presentedToken(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice('Bearer '.length).trim();
  return url.searchParams.get('auth');
}

/** Runs `fn` in the namespace's queue and resolves with its result once committed. */
function queued<T>(ns: Namespace, fn: (batch: Batch) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    ns.enqueue((batch) => {
      let result: T;
      try {
        result = fn(batch);
      } catch (err) {
        batch.after(() => reject(err));
        return;
      }
      batch.after((ok) => (ok ? resolve(result) : reject(new HttpError(503, 'write failed'))));
    });
  });
}

export function createRestHandler(namespaces: Namespaces, adminToken: string, isClosing: () => boolean) {
  async function serve(req: IncomingMessage, res: ServerResponse, url: URL, pretty: boolean): Promise<void> {
    if (!isAdminToken(presentedToken(req, url), adminToken)) throw new HttpError(401, 'admin token required');
    const nsName = url.searchParams.get('ns');
    const nsError = validateNamespaceName(nsName);
    if (nsError) throw new HttpError(400, nsError);
    if (isClosing()) throw new HttpError(503, 'server shutting down');
    const ns = namespaces.acquire(nsName!);
    try {
      await serveIn(ns, req, res, url, pretty);
    } finally {
      namespaces.release(ns);
    }
  }

  async function serveIn(ns: Namespace, req: IncomingMessage, res: ServerResponse, url: URL, pretty: boolean): Promise<void> {
    const method = req.method ?? 'GET';

    const format = formatOf(url.searchParams);
    if (method === 'GET') {
      const path = restPath(url.pathname, false);
      const shallow = url.searchParams.get('shallow') === 'true';
      if (shallow || pretty) {
        const value = await queued(ns, () => (shallow ? ns.store.readShallow(path) : ns.store.read(path)));
        sendJson(res, 200, shallow ? value : render(value, format), pretty);
        return;
      }
      // Streamed from its own snapshot, taken once every write queued before it is on disk.
      await queued(ns, () => null);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      await streamExport(ns.file, path, res, format);
      res.end();
      return;
    }
    if (method === 'DELETE' || method === 'PUT' || method === 'POST' || method === 'PATCH') {
      const path = restPath(url.pathname, true);
      const limit = path.length === 0 && method === 'PUT' ? MAX_IMPORT_BYTES : MAX_WRITE_BYTES;
      // The body's JSON may be a little larger than the value it normalises to.
      const body = method === 'DELETE' ? null : parseBody(await readBody(req, limit + 64 * 1024));
      let pushKey: string | null = null;
      const answer = await queued(ns, (batch) => {
        let target = path;
        if (method === 'POST') {
          pushKey = nextPushId(batch.now);
          target = childOf(path, pushKey);
        }
        const where = pathToString(target);
        const write =
          method === 'PATCH' ? prepareMerge(where, body) : prepareSet(where, body, undefined, limit);
        if (write instanceof Refusal) return write;
        // The operator holds the admin token: access rules for clients do not apply.
        const refusal = applyWrite(ns, batch, BACKEND, write);
        if (refusal) return refusal;
        // A restore is answered with what was sent rather than read back whole.
        if (method === 'PATCH' || target.length === 0) return null;
        return ns.store.read(target);
      });
      if (answer instanceof Refusal) throw new HttpError(refusalCode(answer), answer.message);
      if (method === 'POST') sendJson(res, 200, { name: pushKey }, pretty);
      else if (method === 'PATCH' || path.length === 0) sendJson(res, 200, body, pretty);
      else sendJson(res, 200, method === 'DELETE' ? null : render(answer as Json, format), pretty);
      return;
    }
    throw new HttpError(405, `method ${method} not allowed`);
  }

  /** Claims `<path>.json` requests outside the other parts' prefixes. */
  return function handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.endsWith('.json')) return false;
    if (OTHER_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return false;
    const pretty = url.searchParams.get('print') === 'pretty';
    serve(req, res, url, pretty).catch((err: unknown) => {
      const code = err instanceof HttpError ? err.code : 500;
      const message = err instanceof HttpError ? err.message : 'internal error';
      if (!res.headersSent) sendJson(res, code, { error: message }, pretty);
      else res.destroy();
    });
    return true;
  };
}
