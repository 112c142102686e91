/*
 * Runs a whole backend with a log that collects its lines, takes one token through delivery,
 * resuming, refusals and deletion, then searches what was collected. The search comes after the
 * backend has closed, so lines logged during shutdown are covered too. The cleanup closes the
 * backend a second time, so closing must bear a repeat.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startBackend } from '../../src/backend.ts';
import type { PushRelayService } from '../../src/push/index.ts';
import { afterThisTest, tempDataDir } from './cleanup.ts';
import { DeviceStream } from './device-stream.ts';
import { issueToken } from './relay-server.ts';

describe('the push relay in the whole backend', () => {
  it('serves tokens and streams under /push/ and never writes a token to the log', async () => {
    const lines: string[] = [];
    const dataDir = tempDataDir();
    const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, log: (line) => lines.push(line) });
    afterThisTest(() => backend.close());
    const relay = backend.services.find((s) => s.name === 'push') as PushRelayService;

    const token = await issueToken(backend.url);
    const device = await DeviceStream.open(backend.url, token);
    afterThisTest(() => device.close());
    expect(await relay.sender.send(token, { page: 'HomePage', name: 'A', message: 'hello' })).toBe('delivered');
    await device.take(1);
    device.close();
    // The third argument goes out as Last-Event-ID, so the token also reaches the relay in a
    // header that otherwise carries a notice id.
    const resumed = await DeviceStream.open(backend.url, token, token);
    resumed.close();

    // The paths where a careless relay would log the token: refusals, drops, unknown tokens.
    const attempts: [string, RequestInit][] = [
      ['/push/v1/stream', { headers: { authorization: `Bearer ${token}x` } }],
      [`/push/v1/stream?token=${token}`, {}],
      ['/push/v1/tokens/current', { method: 'DELETE', headers: { authorization: `Bearer ${token}` } }],
      ['/push/v1/stream', { headers: { authorization: `Bearer ${token}` } }],
    ];
    // Order matters: the third request deletes the token, so the fourth presents one that was
    // valid a moment before. Reading each body lets one answer finish before the next request.
    for (const [path, init] of attempts) await (await fetch(`${backend.url}${path}`, init)).arrayBuffer();
    expect(await relay.sender.send(token, { page: 'HomePage' })).toBe('unknown_token');
    await backend.close();

    const hash = createHash('sha256').update(token).digest();
    const log = lines.join('\n');
    for (const secret of [token, hash.toString('hex'), hash.toString('base64'), hash.toString('base64url')]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('hello');
  });
});
