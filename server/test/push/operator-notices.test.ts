/** Notices handed to the relay over HTTP by a jobs worker beside the backend, with the operator token. */
import { describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../src/backend.ts';
import { RelayClientSender } from '../../src/push/relay-client.ts';
import { afterThisTest, tempDataDir } from './cleanup.ts';
import { DeviceStream } from './device-stream.ts';
import { issueToken } from './relay-server.ts';

/**
 * Each call starts a backend with its own temporary data folder, so no test sees another's tokens
 * or queued notices. Port 0 lets the system pick a free port, which is why callers must build
 * addresses from `backend.url`. Closing is registered here, so callers need not do it.
 */
async function openBackend(): Promise<Backend> {
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: tempDataDir(), log: () => {} });
  afterThisTest(() => backend.close());
  return backend;
}

describe('notices from a worker through the relay', () => {
  it('reach the device, are queued for an offline one, and tell of an unknown token', async () => {
    const backend = await openBackend();
    const sender = new RelayClientSender(backend.url, backend.adminToken);
    // Both tokens come from the same backend; only the first gets an open stream below, and that
    // alone decides between 'delivered' and 'queued'.
    const [online, offline] = [await issueToken(backend.url), await issueToken(backend.url)];
    const device = await DeviceStream.open(backend.url, online);
    afterThisTest(() => device.close());

    const payload = { page: 'GroupPage', groupid: 'g1', name: 'A', message: 'hello', notification: { title: 'A', body: 'hello' } };
    expect(await sender.send(online, payload, { collapseKey: 'group:g1' })).toBe('delivered');
    // The whole payload is compared, so a send option such as `collapseKey` leaking into the
    // notice would fail here.
    expect((await device.take(1)).map((notice) => JSON.parse(notice.data))).toEqual([payload]);
    expect(await sender.send(offline, payload)).toBe('queued');
    expect(await sender.send('no-such-device-token', payload)).toBe('unknown_token');
  });

  // Each row holds the case name, headers, body, expected status and expected error code. 'ADMIN'
  // marks the rows that need the real token, which exists only once a backend runs. A string body
  // goes out as it is, so `{"token":` arrives as broken JSON.
  const refusals: Array<[string, Record<string, string>, unknown, number, string]> = [
    ['no token', {}, { token: 't', payload: {} }, 401, 'admin_token_required'],
    ['a wrong token', { authorization: 'Bearer not-the-admin-token' }, { token: 't', payload: {} }, 401, 'admin_token_required'],
    ['a body that is no JSON', { authorization: 'ADMIN' }, '{"token":', 400, 'bad_notice'],
    ['no device token', { authorization: 'ADMIN' }, { payload: {} }, 400, 'bad_notice'],
    ['a payload that is not an object', { authorization: 'ADMIN' }, { token: 't', payload: 'hello' }, 400, 'bad_notice'],
    ['a time limit that is not whole seconds', { authorization: 'ADMIN' }, { token: 't', payload: {}, ttlSeconds: 1.5 }, 400, 'bad_notice'],
  ];
  it.each(refusals)('are refused with %s', async (_name, headers, body, status, error) => {
    const backend = await openBackend();
    // This rebinds the local parameter only; the shared table row keeps its marker.
    if (headers.authorization === 'ADMIN') headers = { authorization: `Bearer ${backend.adminToken}` };
    const response = await fetch(`${backend.url}/push/v1/notices`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toBe(error);
  });
});
