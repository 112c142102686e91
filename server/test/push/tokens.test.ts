/*
 * Exercises the life of a device token over the relay's HTTP API: issuing, use on the stream,
 * survival of a restart, and dropping. Each test starts a relay on a real loopback server,
 * normally with a fresh data folder; passing the same folder to two relays in turn plays a
 * restart, and the first must be closed before the second starts. Unknown tokens are checked from
 * both sides, the HTTP stream and the relay's own sender, which must agree. The last tests cover
 * refusals, unknown routes and the cross-origin preflight.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { afterThisTest, tempDataDir } from './cleanup.ts';
import { DeviceStream } from './device-stream.ts';
import { issueToken, startRelayServer, type RelayServer } from './relay-server.ts';

/**
 * The default argument is evaluated on each call, so a call without a folder gets a relay that
 * knows no earlier token.
 */
async function relayOn(dataDir = tempDataDir()): Promise<RelayServer> {
  const server = await startRelayServer(dataDir);
  afterThisTest(() => server.close());
  return server;
}

/**
 * A bare fetch, for tests that need to choose the headers and query themselves and read the
 * refusal.
 */
function streamWith(url: string, headers: Record<string, string>, query = '') {
  return fetch(`${url}/push/v1/stream${query}`, { headers });
}

describe('device tokens', () => {
  it('are new random 43-character secrets that the relay keeps only as hashes', async () => {
    const dataDir = tempDataDir();
    // `close` can be taken off the server object because it works on closure variables, not on
    // `this`.
    const { url, close } = await relayOn(dataDir);
    const res = await fetch(`${url}/push/v1/tokens`, { method: 'POST' });
    expect(res.status).toBe(201);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const { token } = (await res.json()) as { token: string };
    const more = await Promise.all([1, 2, 3].map(() => issueToken(url)));
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character makes 42.67, rounded up.
    for (const t of [token, ...more]) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([token, ...more]).size).toBe(4);

    // The relay is closed first so that its files are complete when read. The cleanup registered
    // by `relayOn` closes it again, which is harmless: later calls get the promise of the first
    // close.
    await close();
    // Matching by prefix also takes in any side files SQLite leaves next to the database, such as
    // a write-ahead log, where a token could linger too.
    const files = fs.readdirSync(dataDir).filter((name) => name.startsWith('push.sqlite'));
    // Without this check, an empty list would let the loop below pass having looked at nothing.
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) {
      const bytes = fs.readFileSync(path.join(dataDir, name));
      for (const t of [token, ...more]) expect(bytes.includes(t)).toBe(false);
    }
  });

  it('survive a restart on the same data folder', async () => {
    const dataDir = tempDataDir();
    const first = await relayOn(dataDir);
    const token = await issueToken(first.url);
    await first.close();
    const second = await relayOn(dataDir);
    const stream = await DeviceStream.open(second.url, token);
    afterThisTest(() => stream.close());
    expect(stream.response.status).toBe(200);
  });
});

describe('a token the relay does not know', () => {
  // The first row has the right form and length, so only the lookup can reject it; the third is
  // one character over the 43 of a real token.
  it.each([
    ['never issued', 'A'.repeat(43)],
    ['malformed', 'not-a-token!'],
    ['too long', 'A'.repeat(44)],
  ])('is answered 404 unknown_token on the stream and to the sender: %s', async (_label, token) => {
    const { url, relay } = await relayOn();
    const res = await streamWith(url, { authorization: `Bearer ${token}` });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'unknown_token' });
    // The sender reports an unknown token as a result and does not reject, so a caller can tell it
    // from a failure.
    await expect(relay.sender.send(token, { page: 'HomePage' })).resolves.toBe('unknown_token');
  });

  it('includes a token the device dropped, and one from before the data folder was replaced', async () => {
    const { url, relay } = await relayOn();
    const token = await issueToken(url);
    const live = await DeviceStream.open(url, token);
    const dropped = await fetch(`${url}/push/v1/tokens/current`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(dropped.status).toBe(204);
    // Dropping the token must also end a stream opened with it earlier; the test waits for that
    // end.
    await live.until((s) => s.ended);

    // The second relay has a fresh data folder and so never issued this token, just as after the
    // folder was replaced. Both must give the same answer.
    for (const base of [url, (await relayOn()).url]) {
      const res = await streamWith(base, { authorization: `Bearer ${token}` });
      expect([res.status, await res.json()]).toEqual([404, { error: 'unknown_token' }]);
    }
    // The first delete answered 204; a second finds nothing to drop and gets 404.
    const again = await fetch(`${url}/push/v1/tokens/current`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(again.status).toBe(404);
    await expect(relay.sender.send(token, { page: 'HomePage' })).resolves.toBe('unknown_token');
  });
});

describe('the stream without a token', () => {
  // Each row gives headers and a query string. TOKEN in the last one is swapped for a freshly
  // issued token, so that request is refused for where the token stands, not because it is
  // unknown.
  it.each([
    ['no Authorization header', {}, ''],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, ''],
    ['an empty bearer', { authorization: 'Bearer ' }, ''],
    ['the token only in the URL', {}, '?token=TOKEN'],
  ])('is refused with 401 missing_token: %s', async (_label, headers: Record<string, string>, query) => {
    const { url } = await relayOn();
    const token = await issueToken(url);
    const res = await streamWith(url, headers, query.replace('TOKEN', token));
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
    expect(await res.json()).toEqual({ error: 'missing_token' });
  });
});

describe('the HTTP API', () => {
  it.each([
    ['GET', '/push/v1/tokens', 405],
    ['POST', '/push/v1/stream', 405],
    ['GET', '/push/v1/nothing', 404],
    ['GET', '/push/', 404],
  ])('answers %s %s with %i and a JSON error', async (method, pathname, status) => {
    const { url } = await relayOn();
    const res = await fetch(`${url}${pathname}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  // `Authorization` is not a header that browsers send across origins unasked, so they first send
  // this OPTIONS request, which carries no token itself. It has to succeed without one.
  it('lets a page on another origin open the stream with its Authorization header', async () => {
    const { url } = await relayOn();
    const res = await fetch(`${url}/push/v1/stream`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, last-event-id',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    // The pattern expects `authorization` before `last-event-id` in the header, in lower case.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization.*last-event-id/);
  });
});
