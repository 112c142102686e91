import path from 'node:path';
import type { Service, ServiceContext } from '../service.ts';
import { LiveStreams } from './live-streams.ts';
import { PushStore } from './push-store.ts';
import { PushRelay } from './relay.ts';
import { handlePushRequest } from './router.ts';
import type { PushSender } from './sender.ts';
import { AddressRateLimit, type RateLimit } from '../rate-limit.ts';

export interface PushRelayOptions {
  /** Longest a notice waits for an offline device, in seconds (default 24 h). */
  ttlSeconds?: number;
  /** Time between keepalive comments on open streams, in ms (default 25 s). */
  keepAliveMs?: number;
  /** Reconnect delay the streams ask devices for, in ms (default 3 s). */
  retryMs?: number;
  /** The clock, in ms since 1970. */
  now?: () => number;
  /** Device tokens each client address may ask for (default: DEFAULT_RATE_LIMIT). */
  tokenRate?: RateLimit;
}

export interface PushRelayService extends Service {
  /** For the backend's jobs: notify a device by its token. */
  sender: PushSender;
}

const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** The push relay: device tokens, live notification streams and the offline backlog, in `push.sqlite`. */
export function createPushRelay(ctx: ServiceContext, options: PushRelayOptions = {}): PushRelayService {
  const now = options.now ?? Date.now;
  const tokenRate = new AddressRateLimit(options.tokenRate);
  const store = new PushStore(path.join(ctx.dataDir, 'push.sqlite'));
  const streams = new LiveStreams(options.keepAliveMs ?? 25_000);
  const relay = new PushRelay(store, streams, {
    ttlSeconds: options.ttlSeconds ?? 24 * 60 * 60,
    retryMs: options.retryMs ?? 3000,
    now,
  });

  const dropExpired = () => {
    try {
      store.dropExpired(now());
    } catch (err) {
      ctx.log(`push relay: could not drop expired notices: ${(err as Error).message}`);
    }
  };
  dropExpired();
  const pruning = setInterval(dropExpired, PRUNE_EVERY_MS);
  pruning.unref();

  return {
    name: 'push',
    sender: relay,
    handleRequest: (req, res, url) => handlePushRequest(req, res, url, relay, { tokenRate, adminToken: ctx.adminToken }),
    async close() {
      clearInterval(pruning);
      streams.closeAll();
      store.close();
    },
  };
}
