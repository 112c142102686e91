/*
 * Runs the app's start-up against a test backend and checks three things: the order of what it
 * does, the identity that ends up stored, and how often the name service is asked. `launch` ties
 * one start-up to a phone and a name endpoint and records each call to the host. Launching twice
 * on one phone plays a restart, since both runs share its store and current user. The endpoint is
 * the backend's own `/names`, a loopback server with a fixed answer, or a port nobody listens on.
 * The phones share one backend, so they are closed before it stops.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdentityMaker } from '../../src/app/identity';
import { Startup, type StartupHost } from '../../src/app/startup';
import type { StoredUser } from '../../src/model/records';
import type { ScreenName } from '../../src/pages/screen-names';
import { FetchHttpGet } from '../../src/platform/http';
import type { PhoneChrome } from '../../src/platform/phone-chrome';
import { connectPhone, freshNamespace, startTestBackend, type Phone, type TestBackend } from '../support/backend';

/** The real fetch, counting the requests it makes. */
class CountingHttpGet extends FetchHttpGet {
  requests: string[] = [];
  override getText(url: string): Promise<string> {
    this.requests.push(url);
    return super.getText(url);
  }
}

/** A name service on loopback that answers `body` to each request once `release()` is called (at once by default). */
async function nameService(body: string, status = 200, held = false) {
  const waiting: http.ServerResponse[] = [];
  let arrived!: () => void;
  // The executor runs at once, so `arrived` is set before the server can take a request. Later
  // requests call it again without effect.
  const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
  const answer = (res: http.ServerResponse) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  const server = http.createServer((req, res) => {
    arrived();
    if (held) waiting.push(res);
    else answer(res);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requestArrived,
    // `splice(0)` empties the list as it hands the responses over, so a second call answers none
    // of them twice. With `held` set, a request that comes in later waits for another call.
    release: () => waiting.splice(0).forEach(answer),
    // The callback comes only when open requests have ended, so a held one must be released before
    // closing.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An address where nothing listens any more. */
async function deadEndpoint(): Promise<string> {
  // Taking a port and giving it up again yields an address that refuses connections at once. The
  // endpoint text was built while the server was listening, so it can still be read after the
  // close.
  const service = await nameService('');
  await service.close();
  return service.endpoint;
}

/** One launch of the app's start-up on a phone, with everything it does written down. */
function launch(phone: Phone, endpoint: string) {
  const events: string[] = [];
  // Parameters are kept apart from `events`, so the order of steps can be compared as plain text.
  const pushed: { name: ScreenName; params: Record<string, unknown> }[] = [];
  const host: StartupHost = {
    setRootPage: (name) => void events.push(`root ${name}`),
    pushPage: (name, params) => {
      events.push(`push ${name}`);
      pushed.push({ name, params });
    },
    setupPush: () => void events.push('push setup'),
    setupLinks: () => void events.push('link setup'),
    identityUnavailable: () => void events.push('no identity'),
  };
  const chrome: PhoneChrome = {
    isAndroid: () => false,
    styleStatusBarDefault: () => void events.push('status bar'),
    hideSplash: () => void events.push('splash hidden'),
    keepAboveKeyboard: () => undefined,
  };
  const http = new CountingHttpGet();
  // Store, current user and UUID source belong to the phone, not to the launch, so they carry over
  // to the next launch on it.
  const identity = new IdentityMaker(http, phone.store, endpoint, () => phone.general.generateUUID());
  const startup = new Startup(host, phone.store, phone.admin, identity, chrome);
  return { startup, events, pushed, http };
}

/**
 * Kept as text so that each test can add its own ending and anchors before making the pattern.
 */
const UUID_TEXT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/**
 * One notification setting is a boolean and the other the text 'true'. `toEqual` tells the two
 * apart, so the tests also show that start-up leaves both as stored.
 */
const storedUser: StoredUser = {
  name: 'Chosen Name',
  id: '0f3a9c12-7b4e-4d21-a9e0-5c6b7d8e9f01_brave_tiger',
  image: 'http://files/me.jpg',
  status: 's',
  about: 'a',
  homeNotifications: true,
  groupNotifications: 'true',
};

let backend: TestBackend;
const phones: Phone[] = [];
const newPhone = () => {
  const phone = connectPhone(backend, freshNamespace('startup'));
  phones.push(phone);
  return phone;
};

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await Promise.all(phones.map((phone) => phone.close()));
  await backend.stop();
});

describe('start-up', () => {
  it('reuses the stored user without asking the name service, after hiding the splash', async () => {
    const phone = newPhone();
    await phone.store.set('user', storedUser);
    const run = launch(phone, `${backend.url}/names`);
    await run.startup.start();
    expect(run.http.requests).toEqual([]);
    expect(phone.admin.currentUser).toEqual(storedUser);
    // The whole list is compared, so an extra, missing or reordered step fails. The splash goes
    // before the root page is set.
    expect(run.events).toEqual(['push setup', 'link setup', 'status bar', 'splash hidden', 'root HomePage']);
  });

  it('on first launch turns the answer "quick_fox" into the stored identity and the current user', async () => {
    // The inner quotes belong to the body: the service answers with a JSON string, not bare text.
    const service = await nameService('"quick_fox"');
    try {
      const phone = newPhone();
      const run = launch(phone, service.endpoint);
      await run.startup.start();
      expect(run.http.requests).toEqual([`${service.endpoint}/v1`]);
      const stored = await phone.store.get<StoredUser>('user');
      // The handle is used twice: "quick_fox" becomes the name "Quick Fox", and unchanged it ends
      // the id after a fresh UUID and an underscore.
      expect(stored).toEqual({
        name: 'Quick Fox',
        id: expect.stringMatching(new RegExp(`^${UUID_TEXT}_quick_fox$`)),
        image: '',
        status: '',
        about: '',
        homeNotifications: 'true',
        groupNotifications: 'true',
      });
      expect(phone.admin.currentUser).toEqual(stored);
      expect(run.events.at(-1)).toBe('root HomePage');
    } finally {
      await service.close();
    }
  });

  it('takes a handle from our own name service, and the next launch keeps the identity', async () => {
    const phone = newPhone();
    const first = launch(phone, `${backend.url}/names`);
    await first.startup.start();
    const created = phone.admin.currentUser!;
    // This service picks the handle, so only its form is checked: lower-case letters, an
    // underscore, then letters, digits or more underscores.
    expect(created.id).toMatch(new RegExp(`^${UUID_TEXT}_[a-z]+_[a-z0-9_]+$`));

    // The same phone again: its store now holds the identity, so no request may be made.
    const second = launch(phone, `${backend.url}/names`);
    await second.startup.start();
    expect(second.http.requests).toEqual([]);
    expect(phone.admin.currentUser).toEqual(created);
  });

  // The rows fail at different points: no connection, an error status, and a good status whose
  // handle holds a slash, which a key may not. The first has nothing left to close, hence its
  // empty `close`.
  it.each([
    ['cannot be reached', async () => ({ endpoint: await deadEndpoint(), close: async () => undefined })],
    ['answers an error', () => nameService('{"error":"boom"}', 500)],
    ['answers a handle that cannot be a key', () => nameService('"bad/handle"')],
  ])('when the name service %s: nothing stored, no root screen, splash hidden, and the user told', async (_title, makeService) => {
    const service = await makeService();
    try {
      const phone = newPhone();
      const run = launch(phone, service.endpoint);
      await run.startup.start();
      expect(await phone.store.get('user')).toBeNull();
      expect(phone.admin.currentUser).toBeUndefined();
      // 'no identity' stands where a successful start has 'root HomePage'; the steps before it are
      // the same.
      expect(run.events).toEqual(['push setup', 'link setup', 'status bar', 'splash hidden', 'no identity']);
    } finally {
      await service.close();
    }
  });
});

describe('a link that opens the app', () => {
  it('racing the first launch: one identity, held by the store and the current user, and the home room behind the link', async () => {
    const service = await nameService('"quick_fox"', 200, true);
    try {
      const phone = newPhone();
      const run = launch(phone, service.endpoint);
      const started = run.startup.start();
      // Once the request has reached the server, start-up is surely in the middle of making the
      // identity. Both promises are awaited only after the release, because the held answer cannot
      // come before it.
      await service.requestArrived;
      const linked = run.startup.receiveLink('https://parvel.example/g?-NgroupKey123');
      service.release();
      await Promise.all([started, linked]);

      // A single request shows that the link joined the identity already being made instead of
      // asking for a second one.
      expect(run.http.requests).toHaveLength(1);
      const stored = await phone.store.get<StoredUser>('user');
      expect(stored?.id).toMatch(/_quick_fox$/);
      expect(phone.admin.currentUser).toEqual(stored);
      // The home room behind the link's screen, made root once.
      expect(run.events.filter((event) => event === 'root HomePage')).toHaveLength(1);
      expect(run.events.slice(-2)).toEqual(['root HomePage', 'push DeeplinkPage']);
      expect(run.pushed).toEqual([{ name: 'DeeplinkPage', params: { dynamicLink: '-NgroupKey123' } }]);
    } finally {
      await service.close();
    }
  });

  it('before the stored user has been read: the link shows its screen over the home room, and start-up sets no second root', async () => {
    const phone = newPhone();
    await phone.store.set('user', storedUser);
    // With a stored user the name service is not needed; a launch that asked it anyway would find
    // nobody there.
    const run = launch(phone, await deadEndpoint());
    const started = run.startup.start();
    // Called with no await after `start()`, so a store read begun there cannot have delivered its
    // result yet.
    const linked = run.startup.receiveLink('parvel://open?-Ngroup');
    await Promise.all([started, linked]);
    expect(run.startup.isDeepLinkReceived).toBe(true);
    expect(phone.admin.currentUser).toEqual(storedUser);
    expect(run.events).toEqual(['push setup', 'link setup', 'status bar', 'splash hidden', 'root HomePage', 'push DeeplinkPage']);
  });

  it('after start-up: pushed on top of the home room', async () => {
    const phone = newPhone();
    await phone.store.set('user', storedUser);
    const run = launch(phone, await deadEndpoint());
    await run.startup.start();
    await run.startup.receiveLink('parvel://open?-Ngroup');
    expect(run.events.slice(-2)).toEqual(['root HomePage', 'push DeeplinkPage']);
  });

  // Each row leaves no usable key after the question mark: it is missing, empty, or holds a
  // character that keys exclude.
  it.each([
    ['no query string', 'parvel://open'],
    ['an empty query string', 'parvel://open?'],
    ['a query with a slash', 'parvel://open?-Na/b'],
    ['a query with a dot', 'parvel://open?-Na.b'],
    ['a query with a hash', 'parvel://open?-Na#b'],
  ])('with %s changes nothing', async (_title, link) => {
    const phone = newPhone();
    await phone.store.set('user', storedUser);
    const run = launch(phone, await deadEndpoint());
    // `start()` is not called here, so a current user could come only from the link. Its absence
    // shows that a refused link does not even load the stored one.
    await run.startup.receiveLink(link);
    expect(run.startup.isDeepLinkReceived).toBe(false);
    expect(run.pushed).toEqual([]);
    expect(phone.admin.currentUser).toBeUndefined();
  });
});
