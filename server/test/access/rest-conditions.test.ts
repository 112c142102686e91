/**
 * A REST write on condition of a location's ETag compares it with what is stored there: that
 * is a read, held to the read rules. A caller who may not read there is refused whatever ETag
 * it names, and learns neither the value nor its ETag; one who may gets the mismatch answer.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshNamespace, type TestBackend } from '../support/backend.ts';
import { startRulesBackend } from './rules-backend.ts';

let backend: TestBackend;
let ns: string;
let storedEtag: string;
beforeAll(async () => {
  backend = await startRulesBackend('file');
  ns = freshNamespace('conditions');
  const put = await fetch(`${backend.url}/admins.json?ns=${ns}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${backend.adminToken}`, 'x-firebase-etag': 'true' },
    body: JSON.stringify({ 'some-admin-uid': true }),
  });
  expect(put.status).toBe(200);
  storedEtag = put.headers.get('etag')!;
});
afterAll(async () => {
  await backend.stop();
});

describe('writes on condition of an ETag', () => {
  test.each([
    ['a wrong ETag', 'PUT', (): string => 'not-the-etag'],
    ['the right ETag', 'PUT', (): string => storedEtag],
    ['a wrong ETag, removing', 'DELETE', (): string => 'not-the-etag'],
  ] as const)('by a caller who may not read there (%s) are refused and tell nothing of what is there', async (_name, method, etag) => {
    const res = await fetch(`${backend.url}/admins.json?ns=${ns}`, { method, headers: { 'if-match': etag() }, body: method === 'PUT' ? '{"me":true}' : undefined });
    expect(res.status).toBe(401);
    expect(res.headers.get('etag')).toBeNull();
    expect(await res.json()).toEqual({ error: 'Permission denied' });
    const stored = await fetch(`${backend.url}/admins.json?ns=${ns}`, { headers: { authorization: `Bearer ${backend.adminToken}` } });
    expect(await stored.json()).toEqual({ 'some-admin-uid': true });
  });

  test('by the operator with a wrong ETag are answered with what is there and its ETag', async () => {
    const res = await fetch(`${backend.url}/admins.json?ns=${ns}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${backend.adminToken}`, 'if-match': 'not-the-etag' },
      body: '{"me":true}',
    });
    expect(res.status).toBe(412);
    expect(res.headers.get('etag')).toBe(storedEtag);
    expect(await res.json()).toEqual({ 'some-admin-uid': true });
  });
});
