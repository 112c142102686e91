/*
 * Checks over real HTTP what a device receives on its stream and what the sender is told about
 * each notice. A test usually starts a relay on its own folder, has a token issued, opens a stream
 * and only then sends, because the answer is 'delivered' or 'queued' depending on whether a stream
 * is open. Further cases resume with Last-Event-ID, hand the sender bad input and leave a stream
 * unread. `take` counts from the first notice of a stream each time, so a repeated call returns
 * the same ones.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { NotificationPayload } from '../../src/push/payload.ts';
import { afterThisTest, tempDataDir } from './cleanup.ts';
import { DeviceStream } from './device-stream.ts';
import { issueToken, startRelayServer, type RelayServer } from './relay-server.ts';
import type { PushRelayOptions } from '../../src/push/index.ts';

/**
 * Cleanups run last registered first: streams close, then the server, then the folder is removed.
 * Keep that order when adding a resource.
 */
async function relayOn(options: PushRelayOptions = {}): Promise<RelayServer> {
  const server = await startRelayServer(tempDataDir(), options);
  afterThisTest(() => server.close());
  return server;
}

async function deviceOn(url: string, token: string, lastEventId?: string): Promise<DeviceStream> {
  const stream = await DeviceStream.open(url, token, lastEventId);
  afterThisTest(() => stream.close());
  return stream;
}

describe('live delivery to a connected device', () => {
  // The line break case would split an event if it were written raw. JSON.stringify escapes CR and
  // LF, so the text stays on one data line and its 'id: 9' cannot pass for a field; U+2028 goes
  // through unescaped and must survive as it is.
  const payloads: [string, NotificationPayload][] = [
    ['home room, data form', { page: 'HomePage', name: 'Brave Tiger', message: 'hi there' }],
    ['group, notification form', { page: 'GroupPage', groupid: '-Nx1', notification: { title: 'Calm Otter', body: 'ok' } }],
    ['iOS form', { page: 'GroupPage', groupid: 'g', aps: { alert: { title: 'T', body: 'B' } } }],
    ['line breaks, quotes and non-ASCII text', { page: 'HomePage', name: 'Zoë', message: 'a\nb "c"\r\n\u2028 🦦 data: x\n\nid: 9' }],
    ['fields the relay does not know', { page: 'HomePage', extra: { nested: [1, null, true] } } as NotificationPayload],
    ['empty payload', {}],
  ];

  it.each(payloads)('hands over the payload exactly as sent: %s', async (_label, payload) => {
    const { url, relay } = await relayOn();
    const token = await issueToken(url);
    const device = await deviceOn(url, token);
    await expect(relay.sender.send(token, payload)).resolves.toBe('delivered');
    const [notice] = await device.take(1);
    // Comparing the text is stricter than comparing the parsed value: a change in key order or
    // spacing fails here.
    expect(notice!.data).toBe(JSON.stringify(payload));
    expect(JSON.parse(notice!.data)).toEqual(payload);
  });

  it('tells the device how soon to reconnect, keeps the stream alive, and gives each notice a rising id', async () => {
    const { url, relay } = await relayOn({ keepAliveMs: 20 });
    const token = await issueToken(url);
    const device = await deviceOn(url, token);
    expect(device.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    for (const message of ['one', 'two', 'three']) {
      expect(await relay.sender.send(token, { page: 'HomePage', message })).toBe('delivered');
    }
    const notices = await device.take(3);
    expect(notices.map((n) => (JSON.parse(n.data) as NotificationPayload).message)).toEqual(['one', 'two', 'three']);
    const ids = notices.map((n) => Number(n.id));
    // Gaps between ids are allowed, repeats and steps back are not. Should no ids come,
    // DeviceStream stores empty strings, which turn into 0, and the second one fails for not being
    // greater than the first.
    expect(ids.every((id, i) => Number.isInteger(id) && (i === 0 || id > ids[i - 1]!))).toBe(true);
    expect(device.retryMs).toBe(3000);
    // The stream is still open after the notices, so the comment may arrive at any time; `until`
    // waits for it instead of expecting it at once.
    await device.until((s) => s.comments.includes('keepalive'));
  });

  it('sends each device only its own notices', async () => {
    const { url, relay } = await relayOn();
    const [a, b] = await Promise.all([issueToken(url), issueToken(url)]);
    const [deviceA, deviceB] = await Promise.all([deviceOn(url, a), deviceOn(url, b)]);
    await relay.sender.send(a, { page: 'HomePage', message: 'for a' });
    await relay.sender.send(b, { page: 'HomePage', message: 'for b' });
    await relay.sender.send(a, { page: 'GroupPage', groupid: 'g', message: 'for a again' });
    const gotA = await deviceA.take(2);
    const gotB = await deviceB.take(1);
    expect(gotA.map((n) => JSON.parse(n.data).message)).toEqual(['for a', 'for a again']);
    expect(gotB.map((n) => JSON.parse(n.data).message)).toEqual(['for b']);
  });

  it('handles a fan-out sent in one go: each device its notices in order, offline and unknown ones answered', async () => {
    const { url, relay } = await relayOn();
    const online = await Promise.all([1, 2, 3].map(() => issueToken(url)));
    const offline = await issueToken(url);
    const devices = await Promise.all(online.map((token) => deviceOn(url, token)));
    const rooms = ['a', 'b', 'c', 'd'];
    // All 20 sends, four rooms times five tokens, start before any is awaited, so they overlap.
    // The last token of each five was never issued.
    const sends = rooms.flatMap((groupid) =>
      [...online, offline, 'B'.repeat(43)].map((token) => relay.sender.send(token, { page: 'GroupPage', groupid })),
    );
    const results = await Promise.all(sends);
    // Promise.all keeps the order of its input, so the answers read in groups of five, one group
    // per room.
    expect(results).toEqual(rooms.flatMap(() => ['delivered', 'delivered', 'delivered', 'queued', 'unknown_token']));
    for (const device of devices) {
      const got = await device.take(4);
      expect(got.map((n) => JSON.parse(n.data).groupid)).toEqual(rooms);
      expect(new Set(got.map((n) => n.id)).size).toBe(4);
    }
    // The offline device connects only now. Its four notices belong to different rooms, so none
    // has replaced another.
    const later = await deviceOn(url, offline);
    expect((await later.take(4)).map((n) => JSON.parse(n.data).groupid)).toEqual(rooms);
  });

  it('replaces an older stream of the same device with the newer one', async () => {
    const { url, relay } = await relayOn();
    const token = await issueToken(url);
    const older = await deviceOn(url, token);
    const newer = await deviceOn(url, token);
    // Nothing in the test has closed the older stream, so this end comes from the relay. Waiting
    // for it before sending makes the last check meaningful: the notice went to the newer stream
    // alone.
    await older.until((s) => s.ended);
    expect(await relay.sender.send(token, { page: 'HomePage', message: 'x' })).toBe('delivered');
    expect((await newer.take(1))[0]!.data).toContain('"x"');
    expect(older.notices).toEqual([]);
  });

  it('ends open streams when the relay closes, so devices reconnect', async () => {
    const server = await startRelayServer(tempDataDir());
    const token = await issueToken(server.url);
    const device = await DeviceStream.open(server.url, token);
    await server.close();
    // The device does not close its own stream here, so `ended` can only come from the server's
    // side.
    await device.until((s) => s.ended);
  });
});

describe('resuming with Last-Event-ID', () => {
  it('sends again what was written to an earlier stream after the id the device names', async () => {
    const { url, relay } = await relayOn();
    const token = await issueToken(url);
    const first = await deviceOn(url, token);
    // Different rooms, so none replaces another.
    for (const groupid of ['a', 'b', 'c']) await relay.sender.send(token, { page: 'GroupPage', groupid });
    const written = await first.take(3);
    first.close();

    // The device only got the first one before its connection died unnoticed.
    const resumed = await deviceOn(url, token, written[0]!.id);
    // Ids are compared along with the data, so a notice sent again must carry the id it had the
    // first time.
    expect(await resumed.take(2)).toEqual(written.slice(1));

    // Reconnecting with the newest id: nothing again.
    resumed.close();
    const upToDate = await deviceOn(url, token, written[2]!.id);
    // If 'b' or 'c' were sent again they would arrive ahead of this one, and the check on the
    // first notice would fail.
    await relay.sender.send(token, { page: 'HomePage', message: 'next' });
    expect((await upToDate.take(1))[0]!.data).toContain('"next"');
  });

  it('still gets a notice queued after a restart when it names an id from before it', async () => {
    const dataDir = tempDataDir();
    const first = await startRelayServer(dataDir);
    afterThisTest(() => first.close());
    const token = await issueToken(first.url);
    const device = await DeviceStream.open(first.url, token);
    for (const groupid of ['a', 'b', 'c']) await first.relay.sender.send(token, { page: 'GroupPage', groupid });
    const [, , newest] = await device.take(3);
    device.close();
    await first.close();

    const second = await startRelayServer(dataDir);
    afterThisTest(() => second.close());
    expect(await second.relay.sender.send(token, { page: 'HomePage', message: 'after restart' })).toBe('queued');
    const back = await deviceOn(second.url, token, newest!.id);
    const [notice] = await back.take(1);
    expect(notice!.data).toContain('after restart');
    // Ids must go on rising across a restart. Were numbering to begin again at 1 while the device
    // names 3, the relay would take the new notice for one already had and hold it back.
    expect(Number(notice!.id)).toBeGreaterThan(Number(newest!.id));
  });

  // Without a usable id the relay cannot tell what was lost, so it repeats nothing. This is the
  // opposite of resuming with a valid id, where later notices are sent again.
  it.each([
    ['without Last-Event-ID', undefined],
    ['with an unreadable Last-Event-ID', 'yesterday'],
  ])('counts what was written to the earlier stream as had, %s', async (_label, lastEventId) => {
    const { url, relay } = await relayOn();
    const token = await issueToken(url);
    const first = await deviceOn(url, token);
    await relay.sender.send(token, { page: 'HomePage', message: 'seen' });
    await first.take(1);
    first.close();
    const again = await deviceOn(url, token, lastEventId);
    // Uses another room than 'seen', so it could not have replaced it. Were 'seen' still waiting,
    // it would arrive first and fail the check.
    await relay.sender.send(token, { page: 'GroupPage', groupid: 'g', message: 'new' });
    expect((await again.take(1)).map((n) => JSON.parse(n.data).message)).toEqual(['new']);
  });
});

describe('sender input', () => {
  it.each([
    ['a negative ttl', { page: 'HomePage' }, { ttlSeconds: -1 }, RangeError],
    ['a ttl that is not a number', { page: 'HomePage' }, { ttlSeconds: Number.NaN }, RangeError],
    ['a payload that is not an object', 'hello' as unknown as NotificationPayload, {}, TypeError],
  ])('refuses %s with a clear error and keeps serving', async (_label, payload, options, error) => {
    const { url, relay } = await relayOn();
    const token = await issueToken(url);
    // The error must come as a rejected promise. One thrown directly by `send` would escape before
    // `expect` could look at it.
    await expect(relay.sender.send(token, payload, options)).rejects.toThrow(error);
    const device = await deviceOn(url, token);
    await expect(relay.sender.send(token, { page: 'HomePage' })).resolves.toBe('delivered');
    expect(await device.take(1)).toHaveLength(1);
  });
});

describe('a device that does not read its stream', () => {
  // Uses a bare socket because DeviceStream keeps reading, and this case needs a client that
  // stops.
  it('has its stream cut rather than every notice held for it; what came after waits for its next stream', async () => {
    const { url, relay } = await relayOn();
    const token = await issueToken(url);
    // The stream's response head is read, then nothing more.
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    afterThisTest(() => socket.destroy());
    // Listens before the request is written, so the head cannot be missed.
    const head = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
    socket.write(`GET /push/v1/stream HTTP/1.1\r\nHost: relay\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    expect(await head).toMatch(/^HTTP\/1\.1 200/);
    // With reading paused the buffers on the way fill up, and from then on the relay's writes have
    // nowhere to go.
    socket.pause();

    // 64 KB each, without a room, so that none replaces another; 64 MB in all, more than the
    // connection's buffers on both sides take.
    const filler = 'n'.repeat(64 * 1024);
    const results: string[] = [];
    // One send at a time, so results[n] is the answer for notice n. The number at the start of the
    // message identifies it later.
    for (let n = 0; n < 1000; n++) results.push(await relay.sender.send(token, { message: `${n} ${filler}` }));
    const firstQueued = results.indexOf('queued');
    // Rules out two failures at once: -1 means the stream was never cut, and 0 means nothing was
    // delivered before the cut.
    expect(firstQueued).toBeGreaterThan(0);
    // After the cut there must be no return to 'delivered', as the device has not connected again.
    expect(results.slice(firstQueued).every((result) => result === 'queued')).toBe(true);

    const device = await deviceOn(url, token);
    // Looks only for the last notice sent, number 999, and does not claim that all the earlier
    // ones arrive.
    await device.until((stream) => stream.notices.some((notice) => notice.data.startsWith('{"message":"999 ')));
  });
});
