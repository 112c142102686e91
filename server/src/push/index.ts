import type { Agent } from 'node:https';
import path from 'node:path';
import type { Service, ServiceContext } from '../service.ts';
import { LiveStreams } from './live-streams.ts';
import { PushStore } from './push-store.ts';
import { PushRelay } from './relay.ts';
import { handlePushRequest } from './router.ts';
import { DeviceSender } from './device-sender.ts';
import type { PushSender } from './sender.ts';
import { RateBuckets, type RateLimit } from '../rate-limit.ts';
import { loadVapidKeys } from './vapid-keys.ts';
import { WebPushRegistry } from './web-push-registry.ts';
import { WebPushSender } from './web-push-sender.ts';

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
  /** Who runs this backend, told to the browsers' push services: an `https:` URL or a `mailto:` address. */
  webPushSubject?: string;
  /**
   * The HTTPS agent Web Push goes out through (tests: one that trusts a stand-in push service);
   * without one, Web Push reaches public addresses only.
   */
  webPushAgent?: Agent;
}

export interface PushRelayService extends Service {
  /** For the backend's jobs: notify a device by its token. */
  sender: PushSender;
  /** A new device token, as `POST /push/v1/tokens` gives one (for callers in this process). */
  issueToken(): string;
}

const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Push services want a contact for the sender; operators set their own with `webPushSubject`. */
const DEFAULT_SUBJECT = 'mailto:postmaster@localhost';

/**
 * The push relay: device tokens, live notification streams and the offline backlog, in
 * `push.sqlite`; and Web Push through the browsers' push services for devices that gave a
 * subscription, signed with the VAPID key pair kept in `<data>/vapid-keys.json`.
 */
export function createPushRelay(ctx: ServiceContext, options: PushRelayOptions = {}): PushRelayService {
  const now = options.now ?? Date.now;
  const tokenRate = new RateBuckets(options.tokenRate);
  const ttlSeconds = options.ttlSeconds ?? 24 * 60 * 60;
  const keys = loadVapidKeys(ctx.dataDir);
  const store = new PushStore(path.join(ctx.dataDir, 'push.sqlite'));
  const streams = new LiveStreams(options.keepAliveMs ?? 25_000);
  const relay = new PushRelay(store, streams, { ttlSeconds, retryMs: options.retryMs ?? 3000, now });
  const webPush = new WebPushSender({ keys, subject: options.webPushSubject ?? DEFAULT_SUBJECT, agent: options.webPushAgent });
  const sender = new DeviceSender(store, relay, webPush, ttlSeconds);
  const api = { relay, sender, webPush: new WebPushRegistry(store, keys.publicKey), tokenRate, adminToken: ctx.adminToken };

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
    sender,
    issueToken: () => relay.issueToken(),
    handleRequest: (req, res, url) => handlePushRequest(req, res, url, api),
    async close() {
      clearInterval(pruning);
      streams.closeAll();
      webPush.close();
      store.close();
    },
  };
}
