import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NotificationPayload } from '../../src/push/payload.ts';
import { afterThisTest, tempDataDir } from './cleanup.ts';
import { DeviceStream } from './device-stream.ts';
import { browserKeys, decryptPush, startPushService, vapidClaims } from './push-service.ts';
import { issueToken, startRelayServer } from './relay-server.ts';

/** The relay (trusting the stand-in's certificate), a stand-in push service, and one device subscribed to it. */
async function subscribedDevice(dataDir = tempDataDir(), logged: string[] = []) {
  // The service must run first, since the relay's options need its agent and the endpoint needs
  // its origin.
  const service = await startPushService();
  afterThisTest(() => service.close());
  const server = await startRelayServer(dataDir, { webPushAgent: service.agent, webPushSubject: 'mailto:ops@parvel.test' }, (line) => logged.push(line));
  afterThisTest(() => server.close());
  const token = await issueToken(server.url);
  const browser = browserKeys();
  const endpoint = `${service.origin}/push/device-1`;
  // The subscription holds just the public key and the auth secret; the private half stays in
  // `browser`, which the tests need to decrypt what arrives.
  const answer = await subscribe(server.url, token, { endpoint, keys: browser.keys });
  expect(answer.status).toBe(204);
  return { server, service, token, browser, endpoint, dataDir };
}

/**
 * The device is named by its bearer token alone, and `current` in the path stands for it. The type
 * is `unknown` so that any body can be sent.
 */
function subscribe(url: string, token: string, subscription: unknown) {
  return fetch(`${url}/push/v1/tokens/current/web-push`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(subscription),
  });
}

/**
 * The emoji takes four bytes in UTF-8, so a length counted in characters somewhere on the way
 * would damage the text.
 */
const payload: NotificationPayload = { page: 'GroupPage', groupid: '-Nx1', notification: { title: 'Calm Otter', body: 'see you at 8 🦦' } };

describe('Web Push to a subscribed device', () => {
  it('posts the payload encrypted for the subscription, signed with the kept VAPID key, with its time to live', async () => {
    const { server, service, token, browser } = await subscribedDevice();
    // Taken before the send and rounded down, so the token's expiry, set during the send, must lie
    // after it.
    const before = Math.floor(Date.now() / 1000);
    await expect(server.relay.sender.send(token, payload, { ttlSeconds: 600 })).resolves.toBe('delivered');

    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request!.path).toBe('/push/device-1');
    expect(request!.headers['content-encoding']).toBe('aes128gcm');
    expect(request!.headers.ttl).toBe('600');
    // A Web Push topic may have at most 32 base64url characters. No collapse key is passed here,
    // yet a topic is still expected.
    expect(request!.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The payload travels wrapped in a `notice` property, whereas the relay stream carries it
    // bare.
    expect(JSON.parse(decryptPush(request!.body, browser))).toEqual({ notice: payload });

    const { key, claims } = vapidClaims(request!.headers.authorization);
    const { publicKey } = (await (await fetch(`${server.url}/push/v1/web-push-key`)).json()) as { publicKey: string };
    // The key that signed the request must be the one the relay hands out, because a browser ties
    // its subscription to that key.
    expect(key).toBe(publicKey);
    // The audience is the origin of the push service alone, without the endpoint's path.
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe('mailto:ops@parvel.test');
    expect(claims.exp).toBeGreaterThan(before);
    // The VAPID standard allows an expiry at most 24 hours ahead.
    expect(claims.exp).toBeLessThanOrEqual(before + 24 * 60 * 60);
  });

  it('goes by one way only: nothing reaches the relay stream of a subscribed device', async () => {
    const { server, service, token } = await subscribedDevice();
    // The stream is open before the send, so the relay has both ways to choose from.
    const stream = await DeviceStream.open(server.url, token);
    afterThisTest(() => stream.close());
    await expect(server.relay.sender.send(token, payload)).resolves.toBe('delivered');
    expect(service.requests).toHaveLength(1);
    // A notice sent after the subscription is forgotten goes by the stream, and is the first there.
    expect((await fetch(`${server.url}/push/v1/tokens/current/web-push`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } })).status).toBe(204);
    await expect(server.relay.sender.send(token, { page: 'HomePage', name: 'A', message: 'by the stream' })).resolves.toBe('delivered');
    // Had the first notice also gone to the stream, it would come out here in place of this one.
    // That proves its absence without waiting for a timeout.
    const [notice] = await stream.take(1);
    expect(JSON.parse(notice!.data)).toMatchObject({ message: 'by the stream' });
    expect(service.requests).toHaveLength(1);
  });

  it.each([
    // push service's answer, subscription kept afterwards
    [404, false],
    [410, false],
    [500, true],
    [429, true],
  ])('when the push service answers %i the notice waits at the relay; subscription kept: %s', async (status, kept) => {
    // For 404, the first send makes one request and drops the subscription; the second finds
    // neither subscription nor open stream, so it is queued and the count stays at 1. For 500, the
    // subscription is kept, so the second send posts again, is delivered, and the count is 2.
    const { server, service, token } = await subscribedDevice();
    service.answerWith(status);
    await expect(server.relay.sender.send(token, payload)).resolves.toBe('queued');
    service.answerWith(201);
    await expect(server.relay.sender.send(token, payload)).resolves.toBe(kept ? 'delivered' : 'queued');
    expect(service.requests).toHaveLength(kept ? 2 : 1);
    // What waited at the relay reaches the device when it opens its stream.
    const stream = await DeviceStream.open(server.url, token);
    afterThisTest(() => stream.close());
    // Both sends carry the same payload, so the first notice taken equals it whichever send it
    // came from.
    const [notice] = await stream.take(1);
    expect(JSON.parse(notice!.data)).toEqual(payload);
  });

  it('reads no more of an answer than a push service sends: an answer that never ends is cut off', async () => {
    const { server, service, token } = await subscribedDevice();
    service.answerEndlessly();
    // The status line with 201 decides the result; the body that follows must not hold up the
    // send.
    await expect(server.relay.sender.send(token, payload)).resolves.toBe('delivered');
    // Resolves when the answer's connection closes. If the relay kept reading, this would wait
    // until the test times out.
    await service.answersCut;
  });

  it('keeps its VAPID key pair in the data folder, readable by its owner only, the same after a restart, never logged', async () => {
    const dataDir = tempDataDir();
    const logged: string[] = [];
    const first = await subscribedDevice(dataDir, logged);
    const file = path.join(dataDir, 'vapid-keys.json');
    // The mode also holds the file type, so the mask keeps just the permission bits before
    // comparing with read and write for the owner.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    await first.server.relay.sender.send(first.token, payload);
    // Closes the relay only. The push service keeps running, so the second relay can post to the
    // same endpoint.
    await first.server.close();

    // The second relay uses the same folder and adds to the same log list, so the check at the end
    // covers both runs.
    const again = await startRelayServer(dataDir, { webPushAgent: first.service.agent }, (line) => logged.push(line));
    afterThisTest(() => again.close());
    const { publicKey } = (await (await fetch(`${again.url}/push/v1/web-push-key`)).json()) as { publicKey: string };
    expect(publicKey).toBe(kept.publicKey);
    await expect(again.relay.sender.send(first.token, payload)).resolves.toBe('delivered');
    // Request 0 came from the relay before the restart and request 1 from the one after it. The
    // device did not subscribe again, so its subscription was kept as well.
    expect(vapidClaims(first.service.requests[1]!.headers.authorization).key).toBe(kept.publicKey);
    expect(logged.join('\n')).not.toContain(kept.privateKey);
  });
});

describe('Web Push subscriptions', () => {
  // One valid key pair shared by the rows, so that each bad subscription differs from a good one
  // in a single point.
  const keys = browserKeys().keys;
  it.each([
    ['an http endpoint', { endpoint: 'http://push.example.test/x', keys }],
    ['a non-web endpoint', { endpoint: 'file:///etc/passwd', keys }],
    ['an endpoint with credentials', { endpoint: 'https://user:pw@push.example.test/x', keys }],
    ['no keys', { endpoint: 'https://push.example.test/x' }],
    ['a key of the wrong length', { endpoint: 'https://push.example.test/x', keys: { ...keys, p256dh: 'AAAA' } }],
    ['not JSON', 'endpoint=https://push.example.test/x'],
  ])('refuses %s', async (_label, subscription) => {
    const server = await startRelayServer(tempDataDir());
    afterThisTest(() => server.close());
    const token = await issueToken(server.url);
    // Sent by hand instead of through `subscribe`, which would turn the non-JSON row into a valid
    // JSON string.
    const answer = await fetch(`${server.url}/push/v1/tokens/current/web-push`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: typeof subscription === 'string' ? subscription : JSON.stringify(subscription),
    });
    expect(answer.status).toBe(400);
  });

  it('takes an https endpoint, and answers 404 for a token it does not know', async () => {
    const server = await startRelayServer(tempDataDir());
    afterThisTest(() => server.close());
    const token = await issueToken(server.url);
    const subscription = { endpoint: 'https://push.example.test/x', keys };
    expect((await subscribe(server.url, token, subscription)).status).toBe(204);
    // The same subscription was just accepted, so the 404 can only be due to the token, which has
    // the right form but was never issued.
    expect((await subscribe(server.url, 'A'.repeat(43), subscription)).status).toBe(404);
  });
});

describe('Web Push endpoints a client names', () => {
  /** Whatever listens on this machine: it only counts the connections it gets, and drops each. */
  async function listenerOnThisMachine() {
    let connections = 0;
    const listener = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Listening on `::` takes IPv6 connections and, where the system allows both on one socket,
    // IPv4 ones too, so one listener serves the different hosts in the table.
    await new Promise<void>((resolve) => listener.listen(0, '::', resolve));
    afterThisTest(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    return { port: (listener.address() as AddressInfo).port, connections: () => connections };
  }

  it.each([
    ['the loopback address', '127.0.0.1'],
    ['another loopback address', '127.0.0.2'],
    ['the IPv6 loopback', '[::1]'],
    ['an IPv4 loopback written as IPv6', '[::ffff:127.0.0.1]'],
    ['a name that resolves to the loopback', 'localhost'],
  ])('are never posted to when they point at this machine: %s', async (_label, host) => {
    const listener = await listenerOnThisMachine();
    // No `webPushAgent` is passed, unlike in `subscribedDevice`, whose push service is itself on
    // the loopback and does get posted to.
    const server = await startRelayServer(tempDataDir());
    afterThisTest(() => server.close());
    const token = await issueToken(server.url);
    const subscription = { endpoint: `https://${host}:${listener.port}/push/x`, keys: browserKeys().keys };
    // The subscription is accepted even so; the address is held back at sending time, as the
    // queued result below shows.
    expect((await subscribe(server.url, token, subscription)).status).toBe(204);

    // The notice waits at the relay, as for a push service that cannot be reached.
    await expect(server.relay.sender.send(token, payload)).resolves.toBe('queued');
    // The listener counts a connection before any TLS exchange, so even an attempt that failed
    // later would be seen.
    expect(listener.connections()).toBe(0);
    const stream = await DeviceStream.open(server.url, token);
    afterThisTest(() => stream.close());
    const [notice] = await stream.take(1);
    expect(JSON.parse(notice!.data)).toEqual(payload);
  });
});
