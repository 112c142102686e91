/**
 * The hosted messaging sender against a local stand-in for the messaging service's HTTP v1
 * send API. The admin SDK sends to the service's fixed https address; the app's `httpAgent`
 * option (which the SDK passes to every request it makes) is an agent that opens a plain
 * connection to the stand-in instead, and the app's credential is one whose access token is
 * fixed, so no account and no network are needed.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { HostedMessagingSender } from '../../src/push/hosted-sender.ts';

const ACCESS_TOKEN = 'stand-in-access-token';
const PROJECT = 'demo-parvel';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: { message: Record<string, unknown> };
}

/** The stand-in: records each request and answers with the next reply given, else a success. */
async function startStandIn(replies: Array<[number, unknown]> = []) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, authorization: req.headers.authorization, body: JSON.parse(body) });
      const [status, reply] = replies.shift() ?? [200, { name: `projects/${PROJECT}/messages/${seen.length}` }];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { seen, port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** An https agent whose connections go, unencrypted, to the stand-in whatever host was asked for. */
class StandInAgent extends https.Agent {
  constructor(private readonly port: number) {
    super({ keepAlive: false });
  }

  override createConnection(): net.Socket {
    return net.connect(this.port, '127.0.0.1');
  }
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app's public address. */
const APP_URL = 'https://chat.example.org/';

let apps = 0;
async function senderAgainst(replies?: Array<[number, unknown]>, appUrl = APP_URL) {
  const standIn = await startStandIn(replies);
  cleanups.push(standIn.close);
  const app: App = initializeApp(
    {
      projectId: PROJECT,
      credential: { getAccessToken: async () => ({ access_token: ACCESS_TOKEN, expires_in: 3600 }) },
      httpAgent: new StandInAgent(standIn.port),
    },
    `hosted-sender-${process.pid}-${++apps}`,
  );
  cleanups.push(() => deleteApp(app));
  return { sender: new HostedMessagingSender(getMessaging(app), appUrl), seen: standIn.seen };
}

const groupNotice = {
  page: 'GroupPage',
  groupid: 'g1',
  notification: { title: 'Brave Tiger', body: 'see you at noon' },
  name: 'Brave Tiger',
  message: 'see you at noon',
};

/** The service's error reply for a status and, in its details, an error code. */
const failure = (code: number, status: string, errorCode?: string) => ({
  error: {
    code,
    status,
    message: `${status} from the stand-in`,
    details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
  },
});

describe('the hosted messaging sender', () => {
  it("sends one message per notice to the project's send API, with the credential's token", async () => {
    const { sender, seen } = await senderAgainst();
    expect(await sender.send('device-token-1', groupNotice, { collapseKey: 'group:g1', ttlSeconds: 600 })).toBe('queued');
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe(`/v1/projects/${PROJECT}/messages:send`);
    expect(request!.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(request!.body.message).toMatchObject({
      token: 'device-token-1',
      notification: { title: 'Brave Tiger', body: 'see you at noon' },
      data: { page: 'GroupPage', groupid: 'g1', name: 'Brave Tiger', message: 'see you at noon', link: `${APP_URL}?g1` },
      android: { collapse_key: 'group:g1', ttl: '600s' },
      apns: { headers: { 'apns-collapse-id': 'group:g1' } },
      webpush: { headers: { TTL: '600' } },
    });
  });

  it("uses the payload's room as collapse key and a day as time limit when not told", async () => {
    const { sender, seen } = await senderAgainst();
    await sender.send('device-token-1', { page: 'HomePage', name: 'A', message: 'hi', notification: { title: 'A', body: 'hi' } });
    expect(seen[0]!.body.message).toMatchObject({ data: { page: 'HomePage', name: 'A', message: 'hi' }, android: { collapse_key: 'home', ttl: '86400s' } });
  });

  // A tapped browser notification opens its room: the messaging worker opens the web push link
  // (https only), and the link is in the data the app reads too.
  it.each([
    { room: 'a group', payload: groupNotice, appUrl: APP_URL, link: `${APP_URL}?g1`, opened: `${APP_URL}?g1` },
    { room: 'a group with an id to escape', payload: { ...groupNotice, groupid: 'a b&c' }, appUrl: APP_URL, link: `${APP_URL}?a%20b%26c`, opened: `${APP_URL}?a%20b%26c` },
    { room: 'the home room', payload: { page: 'HomePage', name: 'A', message: 'hi', notification: { title: 'A', body: 'hi' } }, appUrl: APP_URL, link: APP_URL, opened: APP_URL },
    { room: 'a group of an app on plain http', payload: groupNotice, appUrl: 'http://10.0.0.2:8100/', link: 'http://10.0.0.2:8100/?g1', opened: undefined },
  ])('links a notice of $room to its room', async ({ payload, appUrl, link, opened }) => {
    const { sender, seen } = await senderAgainst(undefined, appUrl);
    await sender.send('device-token-1', payload);
    const message = seen[0]!.body.message as { data: Record<string, string>; webpush: { fcmOptions?: { link?: string } } };
    expect(message.data.link).toBe(link);
    expect(message.webpush.fcmOptions?.link).toBe(opened);
  });

  it('reports a token the service no longer knows as unknown, so the jobs drop it', async () => {
    const { sender } = await senderAgainst([[404, failure(404, 'NOT_FOUND', 'UNREGISTERED')]]);
    expect(await sender.send('gone-token', groupNotice)).toBe('unknown_token');
  });

  const failures: Array<[string, number, unknown]> = [
    ['a refused message', 400, failure(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')],
    ['a refused credential', 401, failure(401, 'UNAUTHENTICATED', 'THIRD_PARTY_AUTH_ERROR')],
    ['a wrong project', 403, failure(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH')],
    ['a server fault', 500, failure(500, 'INTERNAL', 'INTERNAL')],
    ['a reply that is no JSON error', 502, 'bad gateway'],
  ];
  it.each(failures)('fails the send, keeping the token, on %s', async (_name, status, reply) => {
    const { sender } = await senderAgainst([[status, reply]]);
    await expect(sender.send('device-token-1', groupNotice)).rejects.toThrow();
  });
});
