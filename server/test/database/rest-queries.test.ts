/**
 * REST queries, ETags and conditional writes, and callers without the operator token, each as a
 * table of requests and the hosted service's answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';

/**
 * One server serves nearly the whole file. Tests stay out of each other's way by writing to
 * namespaces taken from freshNamespace, not by restarting it.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'file' });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * Sends one request to a path that begins with a slash and leaves the status to the caller. The
 * query is pasted in as written, so the tables can hold raw text such as orderBy="$key"; a value
 * containing & or # would be cut there. What remains of init goes to fetch unchanged.
 */
function rest(ns: string, at: string, init: RequestInit & { query?: string; as?: 'operator' | 'anonymous' | string } = {}) {
  const { query, as = 'operator', ...rest } = init;
  // A string other than the two names is itself the token, which is how an ID token, or a made-up
  // one, is sent.
  const auth = as === 'operator' ? `&auth=${backend.adminToken}` : as === 'anonymous' ? '' : `&auth=${as}`;
  return fetch(`${backend.url}${at}.json?ns=${ns}${query ? `&${query}` : ''}${auth}`, rest);
}

/**
 * Writes as the operator, rest's default. The status is asserted here so that a failed setup shows
 * up as such and not as a wrong answer later.
 */
async function put(ns: string, at: string, value: unknown): Promise<void> {
  expect((await rest(ns, at, { method: 'PUT', body: JSON.stringify(value) })).status).toBe(200);
}

describe('queries', () => {
  const ns = freshNamespace('query');
  beforeAll(async () => {
    // A write to the root replaces the whole namespace, so it has to come before /words and
    // /ranked. By n the order is b, c, a, e, d, unlike the key order; d has no team, for the row
    // that looks for null.
    await put(ns, '/', { scores: { a: { n: 3, team: 'red' }, b: { n: 1, team: 'blue' }, c: { n: 2, team: 'red' }, d: { n: 5 }, e: { n: 4, team: 'blue' } } });
    await put(ns, '/words', { x: 'pear', y: 'apple', z: 'fig' });
    // Priorities are set through the export form.
    await rest(ns, '/ranked', { method: 'PUT', body: JSON.stringify({ p: { '.value': 'one', '.priority': 2 }, q: { '.value': 'two', '.priority': 1 } }) });
  });

  // The expected keys are listed alphabetically, not in query order. For startAt=3&limitToFirst=2
  // the range leaves a (3), e (4) and d (5), and the limit then keeps a and e. By value, /words
  // runs apple, fig, pear, so startAt="b" drops y.
  test.each([
    ['orderBy="$key"&limitToFirst=2', '/scores', ['a', 'b']],
    ['orderBy="$key"&limitToLast=2', '/scores', ['d', 'e']],
    ['orderBy="$key"&startAt="b"&endAt="d"', '/scores', ['b', 'c', 'd']],
    ['orderBy="$key"&equalTo="c"', '/scores', ['c']],
    ['orderBy="n"&limitToFirst=2', '/scores', ['b', 'c']],
    ['orderBy="n"&limitToLast=2', '/scores', ['d', 'e']],
    ['orderBy="n"&startAt=2&endAt=3', '/scores', ['a', 'c']],
    ['orderBy="n"&startAt=3&limitToFirst=2', '/scores', ['a', 'e']],
    ['orderBy="team"&equalTo="red"', '/scores', ['a', 'c']],
    ['orderBy="team"&equalTo=null', '/scores', ['d']],
    ['orderBy="$value"&startAt="b"', '/words', ['x', 'z']],
    ['orderBy="$value"&limitToFirst=1', '/words', ['y']],
    ['orderBy="$priority"&limitToFirst=1', '/ranked', ['q']],
    ['orderBy="$priority"&equalTo=2', '/ranked', ['p']],
    ['orderBy="n"&equalTo=99', '/scores', []],
  ])('%s on %s gives %j', async (query, at, keys) => {
    const res = await rest(ns, at, { query });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown> | null;
    // Sorted because a row checks which children come back, not their order. The fallback lets an
    // empty result count as [] whether the body is null or {}.
    expect(Object.keys(body ?? {}).sort()).toEqual(keys);
  });

  test('a query answers the children themselves, as plain values', async () => {
    expect(await (await rest(ns, '/ranked', { query: 'orderBy="$priority"&limitToFirst=1' })).json()).toEqual({ q: 'two' });
    expect(await (await rest(ns, '/scores', { query: 'orderBy="n"&limitToLast=1' })).json()).toEqual({ d: { n: 5 } });
  });

  // The rows run against /scores, which holds data, so a 400 comes from the parameters and not
  // from an empty location. orderBy=n is not JSON for lack of quotes, while 5 is valid JSON but
  // not a string.
  test.each([
    ['limitToFirst=2', /orderBy must be defined/],
    ['startAt=1', /orderBy must be defined/],
    ['equalTo="a"', /orderBy must be defined/],
    ['orderBy=n', /orderBy/],
    ['orderBy=5', /orderBy/],
    ['orderBy="n"&limitToFirst=0', /limitToFirst/],
    ['orderBy="n"&limitToLast=x', /limitToLast/],
    ['orderBy="n"&limitToFirst=1&limitToLast=1', /limitToFirst and limitToLast/],
    ['orderBy="n"&startAt=[1]', /startAt/],
    ['orderBy="n"&endAt={', /endAt/],
    ['orderBy="n"&equalTo=1&startAt=0', /equalTo/],
    ['orderBy="$key"&startAt=5', /startAt must be a string/],
    ['orderBy="a.b"', /orderBy/],
    ['orderBy="n"&shallow=true', /shallow/],
  ])('%s is a 400 naming the problem', async (query, error) => {
    const res = await rest(ns, '/scores', { query });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(error);
  });
});

describe('ETags and conditional writes', () => {
  // The ETag has to be asked for with this header. An empty location answers 200 too, so the
  // status check holds there.
  async function etagOf(ns: string, at: string): Promise<string> {
    const res = await rest(ns, at, { headers: { 'x-firebase-etag': 'true' } });
    expect(res.status).toBe(200);
    return res.headers.get('etag')!;
  }

  test('an ETag names the value: equal values have equal ETags, a change changes it, an empty place has null_etag', async () => {
    const ns = freshNamespace('etag');
    expect(await etagOf(ns, '/a')).toBe('null_etag');
    await put(ns, '/a', { x: 1 });
    await put(ns, '/b', { x: 1 });
    const first = await etagOf(ns, '/a');
    expect(first).not.toBe('null_etag');
    expect(await etagOf(ns, '/b')).toBe(first);
    await put(ns, '/a/x', 2);
    expect(await etagOf(ns, '/a')).not.toBe(first);
    // Without the header there is none.
    expect((await rest(ns, '/a')).headers.get('etag')).toBeNull();
  });

  // match picks which ETag is sent, and after is what the location must hold afterwards. It stands
  // at { x: 2 } before the request, so the 412 rows expect that value untouched.
  test.each([
    { name: 'PUT with the current ETag', method: 'PUT', body: { x: 9 }, match: 'current', status: 200, after: { x: 9 } },
    { name: 'DELETE with the current ETag', method: 'DELETE', body: undefined, match: 'current', status: 200, after: null },
    { name: 'PUT with a stale ETag', method: 'PUT', body: { x: 9 }, match: 'stale', status: 412, after: { x: 2 } },
    { name: 'DELETE with a stale ETag', method: 'DELETE', body: undefined, match: 'stale', status: 412, after: { x: 2 } },
    { name: 'PUT with null_etag where there is a value', method: 'PUT', body: { x: 9 }, match: 'null_etag', status: 412, after: { x: 2 } },
  ])('$name answers $status', async ({ method, body, match, status, after }) => {
    const ns = freshNamespace('etag');
    await put(ns, '/doc', { x: 1 });
    // Taken between the two writes: this ETag names { x: 1 } and no longer matches once x is 2.
    const stale = await etagOf(ns, '/doc');
    await put(ns, '/doc', { x: 2 });
    const current = await etagOf(ns, '/doc');
    const ifMatch = match === 'current' ? current : match === 'stale' ? stale : 'null_etag';
    const res = await rest(ns, '/doc', { method, body: body === undefined ? undefined : JSON.stringify(body), headers: { 'if-match': ifMatch } });
    expect(res.status).toBe(status);
    if (status === 412) {
      // The current value and its ETag, for the next try.
      expect(await res.json()).toEqual({ x: 2 });
      expect(res.headers.get('etag')).toBe(current);
    }
    expect(await (await rest(ns, '/doc')).json()).toEqual(after);
  });

  test('null_etag creates only where nothing is', async () => {
    const ns = freshNamespace('etag');
    const res = await rest(ns, '/new', { method: 'PUT', body: '"first"', headers: { 'if-match': 'null_etag' } });
    expect(res.status).toBe(200);
    // The answer to a conditional write carries the ETag of the value just written, so a caller
    // can go on from it without a read.
    expect(res.headers.get('etag')).toBe(await etagOf(ns, '/new'));
    expect((await rest(ns, '/new', { method: 'PUT', body: '"second"', headers: { 'if-match': 'null_etag' } })).status).toBe(412);
    expect(await (await rest(ns, '/new')).json()).toBe('first');
  });

  test('concurrent conditional writes from one ETag: exactly one applies', async () => {
    const ns = freshNamespace('etag');
    await put(ns, '/counter', 0);
    const etag = await etagOf(ns, '/counter');
    // The requests start together and share one ETag. They write 1 to 5 over a 0, so whichever
    // applies first changes the ETag and the other four fail to match. Writing 0 again would keep
    // the ETag and let a second one through.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => rest(ns, '/counter', { method: 'PUT', body: String(n), headers: { 'if-match': etag } })),
    );
    expect(answers.map((res) => res.status).sort()).toEqual([200, 412, 412, 412, 412]);
  });

  test.each([
    ['PATCH', { a: 1 }],
    ['POST', 1],
  ])('if-match on %s is a 400', async (method, body) => {
    const ns = freshNamespace('etag');
    // The location is empty, so null_etag would match: the 400 comes from using the header with
    // this method, not from a failed condition.
    const res = await rest(ns, '/x', { method, body: JSON.stringify(body), headers: { 'if-match': 'null_etag' } });
    expect(res.status).toBe(400);
    expect(await (await rest(ns, '/x')).json()).toBeNull();
  });
});

describe('callers without the operator token', () => {
  async function signUp(): Promise<{ idToken: string; localId: string }> {
    const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    });
    return (await res.json()) as { idToken: string; localId: string };
  }

  test('are held to the rules: an ID token makes the caller that user, none an anonymous caller', async () => {
    const ns = freshNamespace('callers');
    const account = await signUp();
    const userId = '0f3c9a1e-51b2-4c7d-9e8f-a1b2c3d4e5f6_tester';
    await put(ns, '/home/h1', { content: 'hi' });
    // The rows share one namespace and are sent one after another, because their order matters:
    // the PATCH stores the pair that the next row reads back.
    const cases: Array<[string, string, string, string | undefined, number]> = [
      // [who, method, path, body, status]
      ['anonymous', 'GET', '/home', undefined, 401],
      ['user', 'GET', '/home', undefined, 200],
      ['user', 'GET', '/admins', undefined, 401],
      ['anonymous', 'PUT', '/admins/x', 'true', 401],
      ['user', 'PUT', '/admins/x', 'true', 401],
      ['user', 'DELETE', '/home/h1', undefined, 401],
      // The claim of a user id: the rules let the caller write its own pair.
      ['user', 'PATCH', '/', JSON.stringify({ [`idtouid/${userId}`]: account.localId, [`uidtoid/${account.localId}`]: userId }), 200],
      ['user', 'GET', `/idtouid/${userId}`, undefined, 200],
      ['anonymous', 'GET', `/idtouid/${userId}`, undefined, 401],
      ['forged', 'GET', '/home', undefined, 401],
    ];
    for (const [who, method, at, body, status] of cases) {
      const as = who === 'user' ? account.idToken : who === 'forged' ? 'not-a-token' : 'anonymous';
      const res = await rest(ns, at, { method, body, as });
      expect(res.status, `${who} ${method} ${at}`).toBe(status);
      // A bad token and a refusal by the rules share the status 401, so the message is what tells
      // them apart.
      if (status === 401) expect(((await res.json()) as { error: string }).error).toMatch(who === 'forged' ? /auth token/ : /Permission denied/);
    }
    // Nothing refused was written; the operator still reads and writes everything.
    expect(await (await rest(ns, '/admins')).json()).toBeNull();
    expect(await (await rest(ns, '/home/h1')).json()).toEqual({ content: 'hi' });
    expect((await rest(ns, '/admins/x', { method: 'PUT', body: 'true' })).status).toBe(200);
  });

  test('queries and the export are held to the rules too', async () => {
    const ns = freshNamespace('callers');
    await put(ns, '/admins', { a: true, b: true });
    expect((await rest(ns, '/admins', { query: 'orderBy="$key"&limitToFirst=1', as: 'anonymous' })).status).toBe(401);
    // The root is tried plain, as an export and shallow, since a form that skipped the check would
    // give away data or key names.
    expect((await rest(ns, '/', { as: 'anonymous' })).status).toBe(401);
    expect((await rest(ns, '/', { query: 'format=export', as: 'anonymous' })).status).toBe(401);
    expect((await rest(ns, '/', { query: 'shallow=true', as: 'anonymous' })).status).toBe(401);
  });

  test('cannot bring a namespace into being where clients may not', async () => {
    // The list of namespaces is a start option, so this needs a server of its own. The names taken
    // from freshNamespace below are not on that list.
    const restricted = await startTestBackend(undefined, { rules: 'file', namespaces: ['parvel'] });
    try {
      const res = await fetch(`${restricted.url}/home.json?ns=${freshNamespace('nobody')}`);
      expect(res.status).toBe(404);
      const operatorRes = await fetch(`${restricted.url}/home.json?ns=${freshNamespace('ops')}&auth=${restricted.adminToken}`);
      expect(operatorRes.status).toBe(200);
    } finally {
      // afterAll stops just the shared server, so this one is stopped here, even when an
      // expectation fails.
      await restricted.stop();
    }
  });
});
