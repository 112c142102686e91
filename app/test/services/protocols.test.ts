/*
 * Exercises the presence, counter and append helpers on one client and reads the outcome through
 * another, against a single backend shared by the file. The tests use separate paths, so none
 * depends on what another has written.
 */
import { get, goOffline, goOnline, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { incrementCounter, keyedAppend, registerPresence } from '../../src/model/protocols';
import { connectPhone, freshNamespace, startTestBackend, valueWhen, type Phone, type TestBackend } from '../support/backend';

let backend: TestBackend;
let phone: Phone;
let other: Phone;

beforeAll(async () => {
  // The services' own behaviour, with every write allowed; the same flows under the rules file
  // are tested with signed-in callers in the server's access tests.
  backend = await startTestBackend(undefined, { rules: 'open' });
  const ns = freshNamespace('protocols');
  phone = connectPhone(backend, ns);
  other = connectPhone(backend, ns);
});
afterAll(async () => {
  await Promise.all([phone.close(), other.close()]);
  await backend.stop();
});

describe('presence registration', () => {
  it('sets the flag while connected, the server removes it on disconnect, and it comes back on reconnect', async () => {
    const stop = registerPresence(phone.database, 'presence/phone-user');
    expect(await valueWhen(other.database, 'presence/phone-user', (v) => v === true)).toBe(true);

    // Once offline, this client can no longer write, so the null seen by the other one has to come
    // from the server.
    goOffline(phone.database);
    expect(await valueWhen(other.database, 'presence/phone-user', (v) => v === null)).toBeNull();

    // registerPresence is not called again here: the first registration must set the flag anew
    // after a reconnect.
    goOnline(phone.database);
    expect(await valueWhen(other.database, 'presence/phone-user', (v) => v === true)).toBe(true);
    stop();
  });
});

describe('counter increment', () => {
  it.each([
    ['a missing count', undefined, 1],
    ['a count of 4', 4, 5],
    ['a value that is not a number', 'x', 1],
  ])('starting from %s gives %j', async (_title, start, end) => {
    // A fresh path for each row keeps one case's count out of the next.
    const path = `counters/${freshNamespace('c')}`;
    // The SDK's `set` rejects undefined, so the missing case leaves the path unwritten. A stored
    // 'x' counts as zero and ends at 1.
    if (start !== undefined) await set(ref(other.database, path), start);
    await incrementCounter(phone.database, path);
    expect((await get(ref(other.database, path))).val()).toBe(end);
  });
});

describe('keyed append', () => {
  it('resolves with the key after the record, id included, is stored under it', async () => {
    const record: { content: string; id?: string } = { content: 'media', id: '' };
    const key = await keyedAppend(phone.database, 'lists/a', record);
    // The caller's own object is changed: its empty id now holds the generated key.
    expect(record.id).toBe(key);
    expect((await get(ref(other.database, `lists/a/${key}`))).val()).toEqual({ content: 'media', id: key });
  });
});
