/**
 * HTTP API of the push relay. Open to every origin (tokens travel in a header, never in cookies);
 * errors are JSON `{"error": "<code>"}`.
 *
 *   POST   /push/v1/tokens          -> 201 {"token": "<43 characters>"}
 *          A new device token. The device keeps it and hands it to whoever should notify it.
 *
 *   GET    /push/v1/stream          Authorization: Bearer <token>   [Last-Event-ID: <id>]
 *          -> 200 text/event-stream. Opens with "retry: 3000", then one event per notice:
 *             "id: <id>" and "data: <NotificationPayload as JSON, as sent>", plus
 *             ": keepalive" comments every 25 s. First come the notices the device missed while
 *             offline (newest per room, at most 24 h old); with Last-Event-ID, those written to an
 *             earlier stream after that id as well. Read it with fetch streaming; on any end or
 *             network error, wait `retry` ms and reconnect with the last id seen. A second stream
 *             for the same token replaces the first. The token is not taken from the URL.
 *
 *   DELETE /push/v1/tokens/current  Authorization: Bearer <token>   -> 204
 *          Forgets the device and its waiting notices.
 *
 *   POST   /push/v1/notices         Authorization: Bearer <admin token>
 *          {"token": "<device token>", "payload": {...}, "collapseKey"?: "...", "ttlSeconds"?: n}
 *          -> 200 {"result": "delivered" | "queued" | "unknown_token"}
 *          For a jobs worker running beside the backend: sends one notice as the backend's own
 *          jobs do. 401 {"error": "admin_token_required"} without the operator token.
 *
 *   GET    /push/v1/web-push-key    -> 200 {"publicKey": "<base64url>"}
 *          The VAPID public key to subscribe to the browser's push service with.
 *
 *   PUT    /push/v1/tokens/current/web-push   Authorization: Bearer <token>
 *          body: the browser's PushSubscription as JSON ({"endpoint", "keys": {"p256dh", "auth"}}) -> 204
 *          From now on the device's notices go through its browser's push service instead of the
 *          stream (the relay's stream again when the push service does not take one). An endpoint
 *          that is not https is 400 {"error": "bad_subscription"}.
 *
 *   DELETE /push/v1/tokens/current/web-push   Authorization: Bearer <token>   -> 204
 *          Forgets the subscription: notices go by the stream again.
 *
 * A missing or malformed Authorization header is 401 {"error": "missing_token"}. A token the
 * relay does not know (never issued, dropped, or a new data folder) is
 * 404 {"error": "unknown_token"}: the device should ask for a new token and pass it on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAdminToken } from '../admin-token.ts';
import { sendOpenJson } from '../open-json.ts';
import { readSmallBody } from '../storage/request-body.ts';
import type { PushRelay } from './relay.ts';
import type { PushSender } from './sender.ts';
import { readNoticeRequest } from './notice-request.ts';
import { bearerToken } from './tokens.ts';
import type { RateBuckets } from '../rate-limit.ts';
import type { WebPushRegistry } from './web-push-registry.ts';
import { subscriptionFrom } from './web-push-sender.ts';

const PREFIX = '/push/';
/** A subscription is an endpoint URL and two short keys. */
const MAX_SUBSCRIPTION_BYTES = 4096;

/** What the routes work with: the relay, the sender the notices go out by, and what callers are checked against. */
export interface PushApi {
  relay: PushRelay;
  /** The relay, or the device's browser push service when it gave a subscription. */
  sender: PushSender;
  webPush: WebPushRegistry;
  /** Device tokens each client address may ask for. */
  tokenRate: RateBuckets;
  adminToken: string;
}

type Route = (req: IncomingMessage, res: ServerResponse, api: PushApi) => void;

const routes: Record<string, Record<string, Route>> = {
  '/push/v1/tokens': {
    POST: (req, res, { relay, tokenRate }) => {
      if (tokenRate.admit(req, res, tooManyRequests)) sendOpenJson(res, 201, { token: relay.issueToken() });
    },
  },
  '/push/v1/web-push-key': {
    GET: (_req, res, { webPush }) => sendOpenJson(res, 200, { publicKey: webPush.publicKey }),
  },
  '/push/v1/tokens/current/web-push': {
    PUT: (req, res, { webPush }) =>
      withToken(req, res, (token) => {
        readSmallBody(req, MAX_SUBSCRIPTION_BYTES).then(
          (body) => {
            const subscription = subscriptionFrom(parseJson(body));
            if (!subscription) sendOpenJson(res, 400, { error: 'bad_subscription' });
            else if (webPush.subscribe(token, subscription)) noContent(res);
            else unknownToken(res);
          },
          () => {
            if (!res.headersSent) sendOpenJson(res, 400, { error: 'bad_subscription' });
          },
        );
      }),
    DELETE: (req, res, { webPush }) =>
      withToken(req, res, (token) => {
        if (webPush.unsubscribe(token)) noContent(res);
        else unknownToken(res);
      }),
  },
  '/push/v1/tokens/current': {
    DELETE: (req, res, { relay }) =>
      withToken(req, res, (token) => {
        if (relay.dropToken(token)) noContent(res);
        else unknownToken(res);
      }),
  },
  '/push/v1/notices': {
    POST: (req, res, { sender, adminToken }) => {
      if (!isAdminToken(bearerToken(req.headers.authorization), adminToken)) {
        sendOpenJson(res, 401, { error: 'admin_token_required' }, { 'www-authenticate': 'Bearer' });
        return;
      }
      readNoticeRequest(req).then(
        (notice) =>
          sender
            .send(notice.token, notice.payload, notice.options)
            .then((result) => sendOpenJson(res, 200, { result }))
            .catch(() => sendOpenJson(res, 500, { error: 'not_sent' })),
        (err: Error) => sendOpenJson(res, 400, { error: 'bad_notice', message: err.message }),
      );
    },
  },
  '/push/v1/stream': {
    GET: (req, res, { relay }) =>
      withToken(req, res, (token) => {
        if (!relay.openStream(token, lastEventId(req), res)) unknownToken(res);
      }),
  },
};

/** Answers the requests under /push/; false for every other path. */
export function handlePushRequest(req: IncomingMessage, res: ServerResponse, url: URL, api: PushApi): boolean {
  if (!url.pathname.startsWith(PREFIX) && url.pathname !== '/push') return false;
  const methods = routes[url.pathname];
  if (methods === undefined) {
    sendOpenJson(res, 404, { error: 'not_found' });
  } else if (req.method === 'OPTIONS') {
    preflight(res, Object.keys(methods));
  } else {
    const route = methods[req.method ?? ''];
    if (route === undefined) sendOpenJson(res, 405, { error: 'method_not_allowed' }, { allow: Object.keys(methods).join(', ') });
    else route(req, res, api);
  }
  return true;
}

function tooManyRequests(res: ServerResponse, retryAfterSeconds: number): void {
  sendOpenJson(res, 429, { error: 'too_many_requests' }, { 'retry-after': String(retryAfterSeconds) });
}

function withToken(req: IncomingMessage, res: ServerResponse, then: (token: string) => void): void {
  const token = bearerToken(req.headers.authorization);
  if (token === undefined) sendOpenJson(res, 401, { error: 'missing_token' }, { 'www-authenticate': 'Bearer' });
  else then(token);
}

function lastEventId(req: IncomingMessage): number | undefined {
  const text = req.headers['last-event-id'];
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function unknownToken(res: ServerResponse): void {
  sendOpenJson(res, 404, { error: 'unknown_token' });
}

function noContent(res: ServerResponse): void {
  res.writeHead(204, { 'access-control-allow-origin': '*' });
  res.end();
}

function preflight(res: ServerResponse, methods: string[]): void {
  res.writeHead(204, {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': [...methods, 'OPTIONS'].join(', '),
    'access-control-allow-headers': 'authorization, content-type, last-event-id',
    'access-control-max-age': '86400',
  });
  res.end();
}
