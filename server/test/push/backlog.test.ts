/*
 * Sends notices to a device that has no stream open, then connects it and compares what arrives
 * with what should have been kept. The cases cover replacement by room or collapse key, expiry, a
 * restart on the same data folder and a connection lost while it was being opened. Time comes from
 * a manual clock handed to the relay, so hours pass without waiting. A restart is a second relay
 * started on the folder after the first has closed.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationPayload } from '../../src/push/payload.ts';
import type { SendOptions } from '../../src/push/sender.ts';
import { afterThisTest, tempDataDir } from './cleanup.ts';
import { DeviceStream } from './device-stream.ts';
import { issueToken, manualClock, startRelayServer } from './relay-server.ts';

const HOUR = 60 * 60 * 1000;

/**
 * A test that restarts the relay closes the first one itself and the cleanup closes it again, so
 * closing twice must do no harm. Pass the same clock to both relays, or the second judges expiry
 * by another time.
 */
async function relayOn(dataDir: string, clock = manualClock()) {
  const server = await startRelayServer(dataDir, { now: clock.now });
  afterThisTest(() => server.close());
  return server;
}

/** Opens the device's stream, takes what it missed (ending with a marker sent after connecting) and closes it. */
async function missedNotices(url: string, token: string, send: (p: NotificationPayload) => Promise<unknown>) {
  const device = await DeviceStream.open(url, token);
  afterThisTest(() => device.close());
  // The marker has no room, so it pushes out no waiting notice. Sent once the stream is open, it
  // comes after the backlog, and its arrival shows that the backlog is complete, even when that is
  // empty.
  await send({ message: 'marker' });
  await device.until((s) => s.notices.some((n) => n.data === '{"message":"marker"}'));
  device.close();
  // The marker is the last notice, so dropping one entry from the end leaves just the backlog.
  return device.notices.slice(0, -1).map((n) => JSON.parse(n.data) as NotificationPayload);
}

describe('a device that was offline', () => {
  it('gets the newest notice per room, in the order they were sent, also after a restart', async () => {
    const dataDir = tempDataDir();
    const clock = manualClock();
    const first = await relayOn(dataDir, clock);
    const token = await issueToken(first.url);
    const send = (payload: NotificationPayload) => first.relay.sender.send(token, payload);

    const sent: NotificationPayload[] = [
      { page: 'HomePage', name: 'A', message: 'home 1' },
      { page: 'GroupPage', groupid: 'g1', name: 'B', message: 'g1 first' },
      { page: 'HomePage', name: 'C', message: 'home 2' },
      { page: 'GroupPage', groupid: 'g2', name: 'D', message: 'g2 only' },
      { page: 'GroupPage', groupid: 'g1', name: 'E', message: 'g1 last' },
      { notification: { title: 'no room', body: 'kept as is' } },
      { notification: { title: 'no room', body: 'kept too' } },
      { page: 'HomePage', name: 'F', message: 'home 3' },
    ];
    // With no stream open every send must answer 'queued'. Awaiting each one fixes the order the
    // later comparison relies on.
    for (const payload of sent) expect(await send(payload)).toBe('queued');
    await first.close();

    const second = await relayOn(dataDir, clock);
    const got = await missedNotices(second.url, token, (p) => second.relay.sender.send(token, p));
    // Eight sent, five left: 'home 3' replaces 'home 1' and 'home 2', and 'g1 last' replaces 'g1
    // first'. A replacement stands where it was sent itself, not where the old one stood, so 'g2
    // only' comes before 'g1 last'. The two without a room both stay.
    expect(got.map((p) => p.message ?? p.notification?.body)).toEqual(['g2 only', 'g1 last', 'kept as is', 'kept too', 'home 3']);

    // What it got once is not sent again.
    expect(await missedNotices(second.url, token, (p) => second.relay.sender.send(token, p))).toEqual([]);
  });

  it('collapses by the collapse key the sender gives, over the room', async () => {
    const clock = manualClock();
    const { url, relay } = await relayOn(tempDataDir(), clock);
    const token = await issueToken(url);
    // The rooms and keys are crossed on purpose. Collapsing by room would leave 'one' and 'three',
    // since 'two' and 'three' share g2; collapsing by key leaves 'two' and 'three'.
    const sends: [NotificationPayload, SendOptions][] = [
      [{ page: 'GroupPage', groupid: 'g1', message: 'one' }, { collapseKey: 'all-groups' }],
      [{ page: 'GroupPage', groupid: 'g2', message: 'two' }, { collapseKey: 'all-groups' }],
      [{ page: 'GroupPage', groupid: 'g2', message: 'three' }, { collapseKey: 'other' }],
    ];
    for (const [payload, options] of sends) await relay.sender.send(token, payload, options);
    const got = await missedNotices(url, token, (p) => relay.sender.send(token, p));
    expect(got.map((p) => p.message)).toEqual(['two', 'three']);
  });

  // The third column is milliseconds, while the ttl is in seconds. The limit itself is already too
  // late: with a ttl of 60 a notice is kept at 59,000 and gone at 60,000. A longer ttl is cut to
  // 24 hours, so seven days end at the same moment as the default.
  it.each([
    ['within the default 24 hours', {}, 24 * HOUR - 1, true],
    ['after the default 24 hours', {}, 24 * HOUR, false],
    ['within its own ttl', { ttlSeconds: 60 }, 59_000, true],
    ['after its own ttl', { ttlSeconds: 60 }, 60_000, false],
    ['asking for more than 24 hours', { ttlSeconds: 7 * 24 * 3600 }, 24 * HOUR, false],
  ])('gets a notice %s only while it is fresh', async (_label, options: SendOptions, later, kept) => {
    const clock = manualClock();
    const { url, relay } = await relayOn(tempDataDir(), clock);
    const token = await issueToken(url);
    await relay.sender.send(token, { page: 'HomePage', message: 'old' }, options);
    clock.advance(later);
    // Sent after the clock has moved and to another room, so it neither expires nor replaces
    // 'old'.
    await relay.sender.send(token, { page: 'GroupPage', groupid: 'g', message: 'fresh' });
    const got = await missedNotices(url, token, (p) => relay.sender.send(token, p));
    expect(got.map((p) => p.message)).toEqual(kept ? ['old', 'fresh'] : ['fresh']);
  });

  it('drops expired notices kept from before a restart', async () => {
    const dataDir = tempDataDir();
    const clock = manualClock();
    const first = await relayOn(dataDir, clock);
    const token = await issueToken(first.url);
    await first.relay.sender.send(token, { page: 'HomePage', message: 'stale' }, { ttlSeconds: 10 });
    await first.relay.sender.send(token, { page: 'GroupPage', groupid: 'g', message: 'lasting' });
    await first.close();
    // The clock passes the 10 second ttl while no relay is running, so the second one has to find
    // the expiry from what the folder kept.
    clock.advance(11_000);
    const second = await relayOn(dataDir, clock);
    const got = await missedNotices(second.url, token, (p) => second.relay.sender.send(token, p));
    expect(got.map((p) => p.message)).toEqual(['lasting']);
  });

  // Takes a device through a connection that dies before the relay answers it. The notice must
  // still count as waiting, although a stream was asked for.
  it('still has what it could not be given when it went away while connecting', async () => {
    const clock = manualClock();
    let arrived!: () => void;
    let handedOver!: () => void;
    const streamArrived = new Promise<void>((resolve) => (arrived = resolve));
    const relayHadIt = new Promise<void>((resolve) => (handedOver = resolve));
    // The first stream request reaches the relay only after its device has hung up.
    let held = false;
    // `held` is set before the wait, so only the first stream request is delayed. Token requests
    // and the later stream pass straight through.
    const server = await startRelayServer(tempDataDir(), { now: clock.now }, () => {}, async (req, res) => {
      if (held || !req.url?.startsWith('/push/v1/stream')) return;
      held = true;
      arrived();
      await new Promise<void>((resolve) => res.once('close', () => resolve()));
      // The relay takes the request as soon as this returns, before the next turn.
      setImmediate(handedOver);
    });
    afterThisTest(() => server.close());
    const { url, relay } = server;
    const token = await issueToken(url);
    await relay.sender.send(token, { page: 'GroupPage', groupid: 'g', message: 'waiting' });

    const hangUp = new AbortController();
    // The abort rejects this fetch, and the catch turns that into a plain result so that awaiting
    // it below does not fail the test.
    const first = fetch(`${url}/push/v1/stream`, { headers: { authorization: `Bearer ${token}` }, signal: hangUp.signal }).catch(() => undefined);
    await streamArrived;
    hangUp.abort();
    await first;
    // Without this wait the next stream could open before the relay had dealt with the dead one,
    // and the case would go untested.
    await relayHadIt;

    // A device that never got a notice has no Last-Event-ID to resume from.
    const got = await missedNotices(url, token, (p) => relay.sender.send(token, p));
    expect(got.map((p) => p.message)).toEqual(['waiting']);
  });
});
