import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendOpenJson } from '../open-json.ts';
import type { Service, ServiceContext } from '../service.ts';
import { HandleStore } from './handle-store.ts';
import { builtInWordLists, checkWordLists, type WordLists } from './words.ts';
import { RateBuckets, type RateLimit } from '../rate-limit.ts';

export interface NameServiceOptions {
  /** Lists to build handles from instead of our own (small lists show what happens when pairs run out). */
  words?: WordLists;
  /** Handles each client address may ask for (default: DEFAULT_RATE_LIMIT). */
  rate?: RateLimit;
}

const PREFIX = '/names/';
const RESOURCE = '/names/v1';

/**
 * The name service: `GET /names/v1` answers a new handle as a JSON string (`"brave_tiger"`),
 * never the same one twice for this data folder. Open to every origin: the app may be served
 * from elsewhere.
 */
export function createNameService(ctx: ServiceContext, options: NameServiceOptions = {}): Service {
  const words = options.words ? checkWordLists(options.words) : builtInWordLists();
  const store = new HandleStore(path.join(ctx.dataDir, 'names.sqlite'), words);
  const rate = new RateBuckets(options.rate);

  return {
    name: 'names',
    handleRequest(req, res, url) {
      if (!url.pathname.startsWith(PREFIX) && url.pathname !== '/names') return false;
      if (url.pathname !== RESOURCE) {
        sendOpenJson(res, 404, { error: 'not_found' });
      } else if (req.method === 'OPTIONS') {
        preflight(req, res);
      } else if (req.method === 'GET') {
        if (rate.admit(req, res, tooManyRequests)) sendOpenJson(res, 200, store.issue());
      } else {
        sendOpenJson(res, 405, { error: 'method_not_allowed' }, { allow: 'GET, OPTIONS' });
      }
      return true;
    },
    async close() {
      store.close();
    },
  };
}

function tooManyRequests(res: ServerResponse, retryAfterSeconds: number): void {
  sendOpenJson(res, 429, { error: 'too_many_requests' }, { 'retry-after': String(retryAfterSeconds) });
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, OPTIONS',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
    'access-control-max-age': '86400',
  });
  res.end();
}
