/**
 * Limits and bad input: each gets a clear error, nothing is written, and the connection and the
 * server go on. Sent as raw frames (everything) and through the SDK where it lets them pass.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, ref, set, update } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk } from '../support/sdk.ts';
import { RawClient } from './raw-client.ts';
import { live } from './sdk-wait.ts';

/**
 * One backend serves all tests of the file, which stay apart by using fresh namespaces. Its rules
 * are open, so a refusal comes from the checks on the input and not from missing rights.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

const MB = 1024 * 1024;
/**
 * The keys l0 to l32 make 33 levels, one more than the limit of 32.
 */
const deepPath = '/' + Array.from({ length: 33 }, (_, i) => `l${i}`).join('/');
/**
 * Wraps the number 1 in 33 objects, the first step giving { d: 1 }. Array.from fills the array
 * with real undefined entries; reduce would skip the holes of a plain Array(33).
 */
const deepValue = Array.from({ length: 33 }).reduce<unknown>((inner) => ({ d: inner }), 1);

/** Requests the server must refuse with the given status and an error text matching `error`. */
const refusedRequests: Array<[string, string, Record<string, unknown>, string, RegExp]> = [
  ['a key with "."', 'p', { p: '/ok', d: { 'a.b': 1 } }, 'invalid_data', /invalid key/],
  ['a key with "$"', 'p', { p: '/ok', d: { a$: 1 } }, 'invalid_data', /invalid key/],
  ['a key with "#"', 'p', { p: '/ok', d: { '#a': 1 } }, 'invalid_data', /invalid key/],
  ['a key with "["', 'p', { p: '/ok', d: { 'a[': 1 } }, 'invalid_data', /invalid key/],
  ['a key with "]"', 'p', { p: '/ok', d: { 'a]': 1 } }, 'invalid_data', /invalid key/],
  ['a key with "/"', 'p', { p: '/ok', d: { 'a/b': 1 } }, 'invalid_data', /invalid key/],
  ['a key with a control character', 'p', { p: '/ok', d: { 'a\u0001': 1 } }, 'invalid_data', /invalid key/],
  ['a bad key in the path', 'p', { p: '/ok/a#b', d: 1 }, 'invalid_data', /invalid key/],
  ['a key over 768 bytes', 'p', { p: '/ok', d: { ['é'.repeat(385)]: 1 } }, 'invalid_data', /768/],
  ['a path deeper than 32', 'p', { p: deepPath, d: 1 }, 'invalid_data', /32/],
  ['a value deeper than 32', 'p', { p: '/ok', d: deepValue }, 'invalid_data', /32/],
  ['a string over 10 MB', 'p', { p: '/ok', d: 'x'.repeat(10 * MB + 1) }, 'invalid_data', /10485760 bytes/],
  ['a write over 16 MB', 'p', { p: '/ok', d: { a: 'x'.repeat(9 * MB), b: 'y'.repeat(9 * MB) } }, 'too_big', /16777216/],
  ['an update over 16 MB', 'm', { p: '/ok', d: { a: 'x'.repeat(9 * MB), b: 'y'.repeat(9 * MB) } }, 'too_big', /16777216/],
  ['an update with one bad entry', 'm', { p: '/ok', d: { fine: 1, 'bad.key': 2 } }, 'invalid_data', /invalid key/],
  ['an update that is not an object', 'm', { p: '/ok', d: [1, 2] }, 'invalid_request', /object/],
  ['a write under /.info', 'p', { p: '/.info/connected', d: false }, 'permission_denied', /\.info/],
  ['an update under /.info', 'm', { p: '/', d: { ok: 1, '.info/x': 1 } }, 'permission_denied', /\.info/],
  ['an unknown server value', 'p', { p: '/ok', d: { '.sv': 'bogus' } }, 'invalid_data', /bogus|server value/],
  ['a path that is not a string', 'p', { p: 5, d: 1 }, 'invalid_request', /path/],
  ['an unknown action', 'zz', {}, 'invalid_request', /unknown action/],
  ['a query with a text limit', 'q', { p: '/ok', q: { l: 'x' }, t: 1, h: '' }, 'invalid_request', /limit/],
  ['a query that is not an object', 'q', { p: '/ok', q: 'all', t: 1, h: '' }, 'invalid_request', /object/],
  ['a query with an unknown field', 'g', { p: '/ok', q: { zz: 1 } }, 'invalid_request', /zz/],
  ['a listen with a non-numeric tag', 'q', { p: '/ok', q: { l: 1 }, t: 'x', h: '' }, 'invalid_request', /tag/],
  ['an onDisconnect with a bad key', 'o', { p: '/ok', d: { 'a.b': 1 } }, 'invalid_data', /invalid key/],
];

/** Frames that are not a well-formed request: the server reports an error and carries on. */
const malformedFrames: Array<[string, Array<string | Buffer>]> = [
  ['malformed JSON', ['{"t":"d","d":{"r":1,']],
  ['a binary frame', [Buffer.from([1, 2, 3])]],
  ['a message that is not an envelope', ['[1,2,3]']],
  ['a request without a number', ['{"t":"d","d":{"a":"p","b":{"p":"/ok","d":1}}}']],
  ['a frame count whose pieces are not JSON', ['2', '{"t":"d",', 'oops']],
  ['a bare number that is too long for a frame count', ['1234567']],
];

/**
 * Compares the whole root, so the caller must have written /keep in a fresh namespace and nothing
 * else. Anything stored under /ok fails it, including the valid half of an update that was refused
 * for its other entry.
 */
async function expectUntouched(client: RawClient): Promise<void> {
  // The connection still answers, in order, and the data is as it was.
  expect(await client.request('g', { p: '/', q: {} })).toEqual({ s: 'ok', d: { keep: 'safe' } });
}

describe('raw frames', () => {
  test.each(refusedRequests)('%s is refused', async (_name, action, body, status, error) => {
    const client = await RawClient.connect(backend.port, freshNamespace('bad'));
    try {
      // Gives expectUntouched a known value to find, and shows that the connection took writes
      // before the bad request.
      await client.request('p', { p: '/keep', d: 'safe' });
      const reply = await client.request(action, body);
      expect(reply.s).toBe(status);
      // On a refusal, d carries the error text in place of data.
      expect(reply.d).toMatch(error);
      await expectUntouched(client);
    } finally {
      await client.close();
    }
  });

  test.each(malformedFrames)('%s gets an error report and the connection goes on', async (_name, frames) => {
    const client = await RawClient.connect(backend.port, freshNamespace('bad'));
    try {
      await client.request('p', { p: '/keep', d: 'safe' });
      // The frames go out without waiting in between. In the split row, '2' announces two pieces
      // that are joined before parsing, and the result is not JSON.
      for (const frame of frames) client.sendFrame(frame);
      // Expects one report for the row, not one for each frame: the three frames of the split row
      // form a single message.
      await client.waitFor(() => client.controls('e').length === 1, 'error report');
      expect(client.controls('e')[0]).toMatch(/malformed|binary/);
      await expectUntouched(client);
    } finally {
      await client.close();
    }
  });

  test('a message joined from too many pieces is refused as too big', async () => {
    const client = await RawClient.connect(backend.port, freshNamespace('bad'));
    try {
      await client.request('p', { p: '/keep', d: 'safe' });
      // The message is put together frame by frame here, so its request number has to be taken by
      // hand to find the reply later.
      const r = client.takeRequestNumber();
      const piece = 'x'.repeat(16_384);
      // 25 MB is 26214400 characters, which makes 1600 pieces of 16384.
      const count = Math.ceil((25 * MB) / piece.length);
      // Announces 1601 pieces, because the opening fragment sent next counts as one too.
      client.sendFrame(String(count + 1));
      // Holds the request number in the first piece. The string and the braces are never closed,
      // so the joined text would not parse; a reply to this request has to take the number from
      // this opening.
      client.sendFrame(`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/ok","d":"`);
      for (let i = 0; i < count; i++) client.sendFrame(piece);
      const reply = await client.reply(r);
      expect(reply.s).toBe('too_big');
      await expectUntouched(client);
    } finally {
      await client.close();
    }
  });
});

describe('through the SDK', () => {
  test('a write over 16 MB is refused as too big, and listeners return to the stored value', async () => {
    const ns = freshNamespace('sdkbig');
    // The writer shows its own changes before the server confirms them, so a second client is
    // needed to see what was really stored.
    const writer = connectSdk(backend.port, ns);
    const other = connectSdk(backend.port, ns);
    try {
      await set(ref(writer.db, 'doc'), { a: 'small' });
      const mine = live(ref(writer.db, 'doc'));
      await mine.until((s) => s.exists());
      // Each string has 9 MB, under the 10 MB limit for a single string, but together they make 18
      // MB and pass the 16 MB limit for a write.
      const big = update(ref(writer.db, 'doc'), { a: 'x'.repeat(9 * MB), b: 'y'.repeat(9 * MB) });
      await expect(big).rejects.toMatchObject({ code: 'TOO_BIG' });
      // The SDK applies an update locally at once, so b can be visible here until the refusal
      // arrives and the old value returns. That takes a moment, hence the wait.
      await mine.until((s) => s.val().a === 'small' && !s.hasChild('b'), 'the optimistic value reverted');
      expect((await get(ref(other.db, 'doc'))).val()).toEqual({ a: 'small' });
      // A refused write must not block later ones from the same client.
      await set(ref(writer.db, 'doc/a'), 'still writable');
      expect((await get(ref(other.db, 'doc/a'))).val()).toBe('still writable');
    } finally {
      await closeAll([writer, other]);
    }
  });

  test('keys the SDK refuses itself never reach the server', async () => {
    const client = connectSdk(backend.port, freshNamespace('sdkkey'));
    try {
      // The SDK throws during the call itself instead of returning a rejected promise, so the call
      // is wrapped in a function for toThrow to catch it.
      expect(() => set(ref(client.db, 'v'), { 'a.b': 1 })).toThrow(/invalid key|contains an invalid/i);
      // A bad path already fails while the reference is built, before there is any write to send.
      expect(() => ref(client.db, 'a#b')).toThrow();
    } finally {
      await client.close();
    }
  });
});
