/*
 * Checks the name service over HTTP, first as part of a whole backend and then alone on a small
 * server with tiny word lists. The backend tests cover the form of the answer, its headers and
 * errors, and uniqueness under parallel load and a restart. The small lists use up their pairs
 * within a few requests, which brings out the numbering of later rounds and the rejection of
 * unusable words. Data folders and servers are registered for cleanup as they are made.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDataDir, startTestBackend, type TestBackend, type TestBackendSettings } from '../support/backend.ts';
import { builtInWordLists } from '../../src/names/words.ts';
import { fetchHandle, startNameServer } from './name-server.ts';

/**
 * Captures adjective, noun and number: `calm_wren3` gives `calm`, `wren` and `3`, while
 * `calm_wren` gives an empty string as its number.
 */
const HANDLE = /^([a-z]+)_([a-z]+)([0-9]*)$/;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order closes a server before
  // the folder it was started on is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function backendOn(dataDir: string, settings: TestBackendSettings = {}): Promise<TestBackend> {
  const backend = await startTestBackend(dataDir, settings);
  // The restart test also closes its backend itself, so `close` runs a second time there.
  cleanups.push(() => backend.close());
  return backend;
}

function tempDataDir(): string {
  const dir = makeDataDir();
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('GET /names/v1 on the backend', () => {
  it('answers an adjective_noun handle from our lists as a quoted JSON string, open to any origin', async () => {
    const backend = await backendOn(tempDataDir());
    const res = await fetch(`${backend.url}/names/v1`, { headers: { origin: 'http://app.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = await res.text();
    // No digits are allowed here: on a fresh folder the plain pairs are far from used up.
    expect(body).toMatch(/^"[a-z]+_[a-z]+"$/);

    // What the app does with it: strip the quotes and use it as a key and path segment.
    const handle = body.replaceAll('"', '');
    const [, adjective, noun] = HANDLE.exec(handle)!;
    const words = builtInWordLists();
    expect(words.adjectives).toContain(adjective);
    expect(words.nouns).toContain(noun);
    // The database takes none of `.`, `#`, `$`, `[` and `]` in a key, and a `/` would split the
    // handle into two path segments.
    expect(handle).not.toMatch(/[.#$[\]/]/);
    expect(encodeURIComponent(handle)).toBe(handle);
  });

  // A thousand handles, each on disk before it is answered, and two backend starts: on a machine
  // busy with other disk work, more than a test's usual time.
  it('never answers the same handle twice, for parallel requests and across a restart on the same data folder', { timeout: 60_000 }, async () => {
    const dataDir = tempDataDir();
    // Kept outside the loop over the runs, so the second backend's handles are compared with the
    // first one's 500 as well.
    const seen = new Set<string>();
    for (let run = 0; run < 2; run += 1) {
      // 500 handles for one address at once: far more than the rate limit gives a phone.
      const backend = await backendOn(dataDir, { rateBurst: 500 });
      for (let batch = 0; batch < 5; batch += 1) {
        const handles = await Promise.all(Array.from({ length: 100 }, () => fetchHandle(backend.url)));
        for (const handle of handles) {
          expect(handle).toMatch(HANDLE);
          expect(seen.has(handle)).toBe(false);
          seen.add(handle);
        }
      }
      // Closed before the next round, so the second backend can know the handles given out earlier
      // only from the data folder.
      await backend.close();
    }
    // Two runs of five batches of 100 requests.
    expect(seen.size).toBe(1000);
  });

  it.each([
    ['POST', '/names/v1', 405],
    ['DELETE', '/names/v1', 405],
    ['GET', '/names/v2', 404],
    ['GET', '/names/', 404],
  ])('answers %s %s with %i and a JSON error', async (method, path, status) => {
    const backend = await backendOn(tempDataDir());
    const res = await fetch(`${backend.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  it('answers a cross-origin preflight', async () => {
    const backend = await backendOn(tempDataDir());
    const res = await fetch(`${backend.url}/names/v1`, {
      method: 'OPTIONS',
      headers: { origin: 'http://app.example', 'access-control-request-method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
  });
});

describe('when the pairs run low', () => {
  // Two adjectives and three nouns make six pairs, so the seventh handle already needs a number.
  const words = { adjectives: ['brave', 'calm'], nouns: ['otter', 'tiger', 'wren'] };

  it('adds a number to the noun and still never repeats, across a restart', async () => {
    const dataDir = tempDataDir();
    const handles: string[] = [];
    for (let run = 0; run < 2; run += 1) {
      const server = await startNameServer(dataDir, { words });
      cleanups.push(() => server.close());
      // One request at a time, so the array holds the handles in the order they were given out;
      // the checks below depend on that.
      for (let i = 0; i < 20; i += 1) handles.push(await fetchHandle(server.url));
      await server.close();
    }

    expect(new Set(handles).size).toBe(handles.length);
    const numbers = handles.map((handle) => {
      const [, adjective, noun, number] = HANDLE.exec(handle)!;
      expect(words.adjectives).toContain(adjective);
      expect(words.nouns).toContain(noun);
      // A plain pair counts as round 1, which puts it in front of the pairs numbered 2.
      return number === '' ? 1 : Number(number);
    });
    // All six plain pairs first, then the six pairs with "2", then with "3", ...: never "0" or "1".
    const perRound = new Map<number, number>();
    for (const n of numbers) perRound.set(n, (perRound.get(n) ?? 0) + 1);
    // Already sorted means no round starts before the one below it is used up. The restart comes
    // after 20 handles, two into round 4 (6 + 6 + 6 + 2), so the second server has to carry on in
    // the middle of a round.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // 40 handles fill six rounds of six and leave four for the seventh. A Map keeps insertion
    // order, so this compares the order of the rounds too.
    expect([...perRound]).toEqual([[1, 6], [2, 6], [3, 6], [4, 6], [5, 6], [6, 6], [7, 4]]);
  });

  it('stays unique when two services hand out handles from the same data folder', async () => {
    const dataDir = tempDataDir();
    const first = await startNameServer(dataDir, { words });
    const second = await startNameServer(dataDir, { words });
    cleanups.push(() => first.close(), () => second.close());
    // Even requests go to the first service and odd ones to the second, all in flight together. 60
    // handles from six pairs take at least ten rounds, so both services keep competing for the
    // same few names.
    const handles = await Promise.all(
      Array.from({ length: 60 }, (_, i) => fetchHandle(i % 2 === 0 ? first.url : second.url)),
    );
    expect(new Set(handles).size).toBe(60);
  });

  it.each([
    [{ adjectives: ['Brave'], nouns: ['otter'] }, /lower case ASCII/],
    [{ adjectives: ['brave'], nouns: ['sea_otter'] }, /lower case ASCII/],
    [{ adjectives: ['brave', 'brave'], nouns: ['otter'] }, /twice/],
    [{ adjectives: [], nouns: ['otter'] }, /no words/],
  ])('refuses a word list that would make bad handles: %j', async (badWords, message) => {
    // The service throws while it is being created, which the async function turns into a
    // rejection. Nothing is listening yet at that point, so there is no server to register for
    // cleanup.
    await expect(startNameServer(tempDataDir(), { words: badWords })).rejects.toThrow(message);
  });
});
