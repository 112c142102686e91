import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import type Mime from 'mime-types';
import type ServeStatic from 'serve-static';
import type { Service, ServiceContext } from '../service.ts';
import { APP_CONTENT_POLICY } from './content-policy.ts';
import { originalOf, precompressedFor } from './precompressed.ts';

/** Where `npm run build` puts the app's production build. */
export const APP_BUILD_DIR = fileURLToPath(new URL('../../../app/dist/browser', import.meta.url));

export interface AppFilesOptions {
  /** The build folder to serve; the app workspace's production build by default. */
  root?: string;
}

// The build names its scripts, styles and media `<name>-<8 hash characters>.<ext>`: such a
// file never changes under its name. Everything else (index.html, assets/) may.
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Serves the app's production build at `/` whenever one has been built (checked on each
 * request, so a build made while the backend runs is picked up). Mounted last: it takes
 * the GET and HEAD requests no other part claimed, and answers 404 for what the build
 * does not hold. Paths leading outside the build folder and dot files are never served.
 * Text files go out as the brotli or gzip copy the build wrote beside them, when the client
 * accepts one.
 */
export function createAppFiles(_ctx: ServiceContext, options: AppFilesOptions = {}): Service {
  const root = path.resolve(options.root ?? APP_BUILD_DIR);
  const index = path.join(root, 'index.html');
  // Made with the first request a build is there for: a backend without one (or before anyone
  // opens the app) does not load the static file server and its table of media types.
  let serve: ReturnType<typeof serveBuild> | null = null;

  return {
    name: 'app-files',
    handleRequest(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (!fs.existsSync(index)) return false;
      // The compressed copies are only ever sent in place of their file.
      if (originalOf(url.pathname) !== undefined) {
        answer(res, 404);
        return true;
      }
      // The operator console is a page of the same build: any address under /console is its index.html.
      const pathname = isConsolePath(url.pathname) ? '/index.html' : url.pathname;
      if (pathname !== url.pathname) req.url = pathname + url.search;
      const compressed = precompressedFor(req, root, pathname, 'index.html');
      if (compressed) {
        req.url = compressed.pathname + url.search;
        res.setHeader('Content-Encoding', compressed.encoding);
      }
      serve ??= serveBuild(root);
      serve(req, res, (err?: { status?: number; statusCode?: number }) => {
        const status = err ? (err.status ?? err.statusCode ?? 500) : 404;
        answer(res, status >= 400 && status < 500 ? 404 : 500);
      });
      return true;
    },
    async close() {},
  };
}

/** The static file server of the build at `root`, loaded when first wanted. */
function serveBuild(root: string) {
  const load = createRequire(import.meta.url);
  const serveStatic = load('serve-static') as typeof ServeStatic;
  const mime = load('mime-types') as typeof Mime;
  return serveStatic(root, {
    index: ['index.html'],
    dotfiles: 'ignore',
    redirect: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      // A compressed copy is the file it holds, in another encoding: its type and caching.
      const original = originalOf(filePath) ?? filePath;
      res.setHeader('Cache-Control', HASHED_NAME.test(path.basename(original)) ? FOREVER : REVALIDATE);
      res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader('Content-Security-Policy', APP_CONTENT_POLICY);
      if (original !== filePath) res.setHeader('Content-Type', mime.contentType(path.extname(original)) || 'application/octet-stream');
    },
  });
}

function isConsolePath(pathname: string): boolean {
  return pathname === '/console' || pathname.startsWith('/console/');
}

function answer(res: ServerResponse, status: number): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.removeHeader('Content-Encoding');
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ error: status === 404 ? 'not found' : 'internal error' }));
}

/** Files of the build whose names end in `.json` like the database's operator access: the service worker's control file. */
const BUILD_JSON_FILES = new Set(['/ngsw.json']);

/**
 * The part of the app files mounted ahead of the database: the build's own `.json` files,
 * which `<path>.json` operator access would otherwise take.
 */
export function appJsonFiles(appFiles: Service): Service {
  return {
    name: 'app-json-files',
    handleRequest: (req, res, url) => BUILD_JSON_FILES.has(url.pathname) && (appFiles.handleRequest?.(req, res, url) ?? false),
    async close() {},
  };
}
