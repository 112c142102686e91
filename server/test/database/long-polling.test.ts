/**
 * The SDK's browser build in Chromium, over WebSockets and forced onto long polling: the same
 * cases (query windows, transactions under contention, onDisconnect, server values, large
 * values, refused writes) behave the same over both transports. Also the move from long
 * polling to a WebSocket that the SDK makes after it once failed to open a WebSocket.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { launchChromium, startSdkPages, type SdkPages } from '../support/browser-sdk.ts';

let backend: TestBackend;
let pages: SdkPages;
let browser: Browser;

// The longer timeout leaves room for the browser launch, which can take more than the default time
// of a hook.
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
  pages = await startSdkPages(['firebase-app.js', 'firebase-database.js']);
  browser = await launchChromium();
}, 60_000);
// The optional calls matter when the setup failed halfway: whatever was not started is still
// undefined, and the rest must be stopped all the same.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await backend?.stop();
});

type TransportName = 'websocket' | 'long-polling';

/**
 * Filled by page event handlers for as long as the page lives, so it must be read after the work
 * whose traffic is to be judged.
 */
interface Traffic {
  polls: number;
  sockets: string[];
}

/** A fresh page with the SDK loaded and set to one transport; counts its long polls and sockets. */
async function openPage(transport: TransportName | 'default'): Promise<{ page: Page; traffic: Traffic }> {
  // A page made directly on the browser gets its own context, so what the SDK keeps in
  // localStorage in one test does not reach another.
  const page = await browser.newPage();
  const traffic: Traffic = { polls: 0, sockets: [] };
  // The handlers are attached before the page is loaded, so no request or socket can be missed.
  // Only requests whose path is exactly /.lp count, which leaves out the page and its scripts.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/.lp') traffic.polls += 1;
  });
  page.on('websocket', (socket) => traffic.sockets.push(socket.url()));
  await page.goto(pages.url);
  // The SDK global may appear after the page's load event, so its presence is awaited before
  // anything uses it.
  await page.waitForFunction(() => 'sdk' in globalThis);
  // The function is sent to the page as text and cannot see variables of this file, so the
  // transport is passed as an argument. Its helpers are put on globalThis for later evaluate calls
  // to find.
  await page.evaluate((transport) => {
    const g = globalThis as any;
    // The transport has to be forced before the first database is made. With 'default' neither
    // line applies and the SDK chooses for itself.
    if (transport === 'long-polling') g.sdk.forceLongPolling();
    if (transport === 'websocket') g.sdk.forceWebSockets();
    let count = 0;
    // Each call makes an app with a new name, app-1, app-2 and so on. A second call therefore
    // gives a second client with a connection of its own instead of the first app again.
    g.connect = (databaseURL: string) => {
      const app = g.sdk.initializeApp({ databaseURL }, `app-${++count}`);
      return { app, db: g.sdk.getDatabase(app) };
    };
    // Checks every 20 ms for up to 15 seconds. The error it then throws rejects the evaluate call
    // and names what was missing in the test's output.
    g.until = async (check: () => boolean, what: string) => {
      const deadline = Date.now() + 15_000;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
  }, transport);
  return { page, traffic };
}

const transports: TransportName[] = ['websocket', 'long-polling'];

describe.each(transports)('over %s', (transport) => {
  // Runs a test body inside a fresh page, on a namespace of its own. The body is sent as text, so
  // it may use only its argument and the page's globals, and its result must survive serialization
  // on the way back.
  async function run<T>(body: (args: { url: string }) => Promise<T>): Promise<T> {
    const { page, traffic } = await openPage(transport);
    try {
      const result = await page.evaluate(body, { url: `${backend.url}?ns=${freshNamespace('lp')}` });
      // The transport asked for is the one used.
      if (transport === 'long-polling') {
        // Both halves are needed: no socket was opened, and polls did take place. Without the
        // second a page that made no connection would pass.
        expect(traffic.sockets).toEqual([]);
        expect(traffic.polls).toBeGreaterThan(0);
      } else {
        expect(traffic.polls).toBe(0);
        expect(traffic.sockets.length).toBeGreaterThan(0);
      }
      return result;
    } finally {
      await page.close();
    }
  }

  test('a limitToLast window follows the list as it changes', async () => {
    const events = await run(async ({ url }) => {
      const g = globalThis as any;
      const { sdk } = g;
      const { db } = g.connect(url);
      const list = sdk.ref(db, 'list');
      await sdk.set(list, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
      // A log of children entering (+) and leaving (-) the window. Its length tells when a change
      // is complete: two entries for the first window, then two for each change.
      const seen: string[] = [];
      const window = sdk.query(list, sdk.orderByChild('n'), sdk.limitToLast(2));
      sdk.onChildAdded(window, (snap: any) => seen.push(`+${snap.key}`));
      sdk.onChildRemoved(window, (snap: any) => seen.push(`-${snap.key}`));
      await g.until(() => seen.length === 2, 'the first window');
      // With n 4, d enters a window that held b and c, and b, now third from the end, leaves it.
      await sdk.set(sdk.child(list, 'd'), { n: 4 });
      await g.until(() => seen.length === 4, 'd in, b out');
      // Removing c from inside the window leaves d alone, so b has to come back from the server's
      // list.
      await sdk.remove(sdk.child(list, 'c'));
      await g.until(() => seen.length === 6, 'c out, b back');
      // The list now holds a, b and d with n 1, 2 and 4, so the range from 2 to 3 matches b alone.
      const between = sdk.query(list, sdk.orderByChild('n'), sdk.startAt(2), sdk.endAt(3));
      const inRange = await sdk.get(between);
      return { seen, inRange: Object.keys(inRange.val() ?? {}) };
    });
    // Each slice holds the two events of one change. They are sorted because the order within a
    // change is not tested. A plus sign sorts before a minus sign.
    expect(events.seen.slice(0, 2).sort()).toEqual(['+b', '+c']);
    expect(events.seen.slice(2, 4).sort()).toEqual(['+d', '-b']);
    expect(events.seen.slice(4).sort()).toEqual(['+b', '-c']);
    expect(events.inRange).toEqual(['b']);
  });

  test('transactions from two apps under contention reach the exact total', async () => {
    const total = await run(async ({ url }) => {
      const g = globalThis as any;
      const { sdk } = g;
      // Two apps mean two connections, so the transactions compete at the server and not only
      // within one client.
      const one = g.connect(url);
      const two = g.connect(url);
      // The function may run several times for one transaction, each time with a newer value, so
      // it only computes from its input. Nothing stored yet counts as 0.
      const bump = (db: any) => sdk.runTransaction(sdk.ref(db, 'count'), (n: number | null) => (n ?? 0) + 1);
      // All twenty start at once, ten for each app, without waiting for one another. That is what
      // makes the contention.
      const results = await Promise.all(Array.from({ length: 10 }, () => [bump(one.db), bump(two.db)]).flat());
      if (!results.every((r: any) => r.committed)) throw new Error('a transaction did not commit');
      return (await sdk.get(sdk.ref(one.db, 'count'))).val();
    });
    expect(total).toBe(20);
  });

  test('onDisconnect writes run when an app goes away', async () => {
    const presence = await run(async ({ url }) => {
      const g = globalThis as any;
      const { sdk } = g;
      // One app stays to watch, as the one that leaves cannot see the writes made after its
      // connection ends.
      const stays = g.connect(url);
      const leaves = g.connect(url);
      await sdk.set(sdk.ref(leaves.db, 'presence'), { state: 'online', temp: 'x' });
      // Each registration is awaited, so the server holds all three before the app goes away. They
      // cover a set, a removal and a server value.
      await sdk.onDisconnect(sdk.ref(leaves.db, 'presence/state')).set('offline');
      await sdk.onDisconnect(sdk.ref(leaves.db, 'presence/temp')).remove();
      await sdk.onDisconnect(sdk.ref(leaves.db, 'presence/last')).set(sdk.serverTimestamp());
      let value: any = null;
      sdk.onValue(sdk.ref(stays.db, 'presence'), (snap: any) => (value = snap.val()));
      await g.until(() => value?.state === 'online', 'online');
      // Deleting the app closes its connection, which is what sets off the registered writes.
      await sdk.deleteApp(leaves.app);
      // Each operation is a write of its own: wait for the last one.
      await g.until(() => value?.state === 'offline' && !('temp' in value) && 'last' in value, 'the onDisconnect writes');
      return value;
    });
    expect(presence.temp).toBeUndefined();
    // The server fills in the time when the write runs, in milliseconds. A minute of tolerance
    // allows for slow runs while still refusing a placeholder or a wrong unit.
    expect(Math.abs(presence.last - Date.now())).toBeLessThan(60_000);
  });

  test('server values: timestamp and increments', async () => {
    const value = await run(async ({ url }) => {
      const g = globalThis as any;
      const { sdk } = g;
      const { db } = g.connect(url);
      const at = sdk.ref(db, 'stamped');
      // Incrementing a value that does not exist yet starts from 0, so the count is 1 after this
      // write.
      await sdk.set(at, { at: sdk.serverTimestamp(), count: sdk.increment(1) });
      // The nine increments go out together. Were they worked out from a value read earlier, some
      // would overwrite others; the total of 1 + 9 shows that each was applied to the current
      // count.
      await Promise.all(Array.from({ length: 9 }, () => sdk.set(sdk.child(at, 'count'), sdk.increment(1))));
      return (await sdk.get(at)).val();
    });
    expect(value.count).toBe(10);
    expect(Math.abs(value.at - Date.now())).toBeLessThan(60_000);
  });

  test('a large value goes up and comes back whole, to another app too', async () => {
    const result = await run(async ({ url }) => {
      const g = globalThis as any;
      const { sdk } = g;
      const writer = g.connect(url);
      const reader = g.connect(url);
      // Many segments each way, with characters outside ASCII and surrogate pairs.
      const text = 'é😀abc'.repeat(40_000);
      let seen: any = null;
      // The reader listens before the write, so the large value reaches it as a push after a first
      // null.
      sdk.onValue(sdk.ref(reader.db, 'big'), (snap: any) => (seen = snap.val()));
      await sdk.set(sdk.ref(writer.db, 'big'), { text });
      // The text has 6 UTF-16 units per repeat, as the emoji takes two, so 240,000 in all. The
      // optional chaining covers the time when the reader still has null.
      await g.until(() => seen?.text?.length === text.length, 'the large value');
      // Compared inside the page, so only a boolean and a length travel back and not the text
      // itself.
      return { same: seen.text === text, length: seen.text.length };
    });
    expect(result.same).toBe(true);
  });

  test('a refused write is reported and the connection goes on', async () => {
    const result = await run(async ({ url }) => {
      const g = globalThis as any;
      const { sdk } = g;
      const { db } = g.connect(url);
      // Stays empty if the update is accepted, and the match on the error text then fails.
      let error = '';
      // More onDisconnect locations than the server keeps for one connection.
      const many = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, i]));
      await sdk.onDisconnect(sdk.ref(db, 'many')).update(many).catch((err: Error) => (error = err.message));
      // Sent through the same app after the refusal, which shows that the refused request did not
      // end its connection.
      await sdk.set(sdk.ref(db, 'after'), 'fine');
      return { error, after: (await sdk.get(sdk.ref(db, 'after'))).val() };
    });
    expect(result.error).toMatch(/limit_exceeded/i);
    expect(result.after).toBe('fine');
  });
});

describe('after a WebSocket failed once', () => {
  // The longer timeout is needed because the loop below may run 600 rounds of 50 ms, 30 seconds,
  // before it gives up.
  test('the SDK starts on long polling and moves its session to a WebSocket, losing nothing', { timeout: 60_000 }, async () => {
    const { page, traffic } = await openPage('default');
    try {
      const url = `${backend.url}?ns=${freshNamespace('upgrade')}`;
      const result = await page.evaluate(async ({ url }) => {
        const g = globalThis as any;
        const { sdk } = g;
        // What the SDK remembers after a WebSocket that did not open.
        localStorage.setItem('firebase:previous_websocket_failure', 'true');
        // The watcher is a separate app with its own connection. It sees what the server passed
        // on, not the writer's local echo.
        const watcher = g.connect(url);
        const { db } = g.connect(url);
        const seen: number[] = [];
        // Logs one number per child added. A lost write leaves a gap, and the number equals the
        // place of its key in the list.
        sdk.onChildAdded(sdk.ref(watcher.db, 'log'), (snap: any) => seen.push(snap.val()));
        // Writes before, during and after the move (a healthy WebSocket makes the SDK forget the
        // failure), each acknowledged once.
        const writes: Promise<unknown>[] = [];
        // Holds -1 until the move is noticed, then the number of the write at which it was.
        let moved = -1;
        // Runs until the move is seen and then for nine more writes: if it is noticed at 25, the
        // last write is 34 and there are 35 in all.
        for (let i = 0; moved < 0 || i < moved + 10; i++) {
          if (i >= 600) throw new Error('the session never moved to a WebSocket');
          // Not awaited, so writes are in flight while the session changes transport. Keys are
          // padded to three digits so that key order is number order, which the limit of 600 keeps
          // true.
          writes.push(sdk.set(sdk.ref(db, `log/${String(i).padStart(3, '0')}`), i));
          // The SDK clears its note of the failure once a WebSocket has proved healthy, so its
          // absence marks the move. The first ten writes are made before this is looked at.
          if (moved < 0 && i >= 10 && localStorage.getItem('firebase:previous_websocket_failure') === null) moved = i;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // A write whose acknowledgement was lost in the move would leave its promise pending, and
        // the test would time out here.
        await Promise.all(writes);
        await g.until(() => seen.length === writes.length, 'every write at the watcher');
        let count = 0;
        // A transaction after the move shows that the session still takes reads and writes. Read
        // by the other app, the count must be exactly 1, so it was not applied twice.
        await sdk.runTransaction(sdk.ref(db, 'count'), (n: number | null) => (n ?? 0) + 1);
        count = (await sdk.get(sdk.ref(watcher.db, 'count'))).val();
        return { seen, count, written: writes.length };
      }, { url });
      // The exact sequence from 0 up, so nothing is missing, doubled or out of order.
      expect(result.seen).toEqual([...Array(result.written).keys()]);
      expect(result.count).toBe(1);
      expect(traffic.polls).toBeGreaterThan(0);
      // The first app's socket carries the session it began over long polling, naming it; an
      // app that starts after the failure was forgotten may open a plain socket.
      const moved = traffic.sockets.filter((socket) => new URL(socket).searchParams.has('s'));
      expect(moved.length).toBeGreaterThanOrEqual(1);
    } finally {
      await page.close();
    }
  });
});

describe('the long-polling endpoint', () => {
  async function lp(query: string): Promise<{ status: number; text: string }> {
    const res = await fetch(`${backend.url}/.lp?${query}`);
    return { status: res.status, text: await res.text() };
  }

  // Opens a session and takes its id and password from the start command in the answer. The
  // callback number 7 comes back in the function names, pLPCommand7 and pRTLPCB7. The start uses
  // serial number 1, so the tests go on from 2.
  async function start(ns = freshNamespace('raw')): Promise<{ id: string; pw: string; first: string }> {
    const { status, text } = await lp(`start=t&ser=1&cb=7&v=5&ns=${ns}`);
    expect(status).toBe(200);
    const [, id, pw] = /pLPCommand7\("start","([^"]+)","([^"]+)"\)/.exec(text)!;
    return { id: id!, pw: pw!, first: text };
  }

  // Plain base64 would be damaged in a query string, where a plus sign reads as a space. Plus,
  // slash and equals become minus, underscore and dot: the text {} gives e30= and is sent as e30.
  const encode = (message: unknown) => Buffer.from(JSON.stringify(message)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');

  /**
   * A raw long-polling session with a poll held open, and a WebSocket naming the session that
   * has got the server's first message of the move (`a`): the messages it received, and a
   * wait for one of them.
   */
  async function movingToSocket(ns: string) {
    const { id, pw, first } = await start(ns);
    // The session's name is inside the handshake, the first message of packet 0. The WebSocket
    // below gives it in its URL, which ties it to this session instead of beginning a new one.
    const session = JSON.parse(/pRTLPCB7\(0,(\[.*\])\);$/.exec(first)![1]!)[0].d.d.s as string;
    // The poll the client keeps open.
    const held = fetch(`${backend.url}/.lp?id=${id}&pw=${pw}&ser=2`).then((r) => r.text());
    const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${ns}&s=${session}`);
    // Collects everything the socket receives from its opening on, so a wait also finds messages
    // that came before it began.
    const received: any[] = [];
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    // Looks every 20 ms, at most 500 times, so about 10 seconds. The final check turns a timeout
    // into a failed expectation.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(check()).toBe(true);
    };
    // Returns only once the server has begun the move on the socket. The caller decides when to
    // complete it by sending its own message.
    await until(() => received.some((m) => m.t === 'c' && m.d.t === 'a'));
    return { id, pw, held, socket, received, until };
  }

  test('start answers the ids to poll with and the handshake as packet 0', async () => {
    const { first } = await start();
    const packet = /parent\.pRTLPCB7\(0,(\[.*\])\);$/.exec(first);
    expect(packet).not.toBeNull();
    // Only the named fields are compared. The handshake also carries others, such as the session
    // name used above.
    expect(JSON.parse(packet![1]!)[0]).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5' } } });
  });

  test('a request in segments, out of order over two polls, is answered in the next packet', async () => {
    const { id, pw } = await start();
    const text = encode({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'hello' } } });
    // Rounded up, so with an odd length the first half is one character longer and nothing is
    // lost: 101 characters split into 51 and 50.
    const half = Math.ceil(text.length / 2);
    // The second half first: nothing can be taken yet.
    const waiting = fetch(`${backend.url}/.lp?id=${id}&pw=${pw}&ser=2&seg0=1&ts0=2&d0=${text.slice(half)}`).then((r) => r.text());
    // Brings segment 0, which completes the message with segment 1 of the waiting poll. Both name
    // a total of two segments.
    const second = await lp(`id=${id}&pw=${pw}&ser=3&seg0=0&ts0=2&d0=${text.slice(0, half)}`);
    // The answer may come on either of the two polls, so their texts are joined before the search.
    const answers = (await waiting) + second.text;
    // The handshake was packet 0, so the first answer has to be packet 1.
    expect(answers).toContain('parent.pRTLPCB7(1,[{"t":"d","d":{"r":1,"b":{"s":"ok","d":""}}}]);');
  });

  test.each([
    ['a start without its callback number', 'start=t&ser=1&v=5&ns=ok', 400],
    ['a start with a callback that is not a number', 'start=t&ser=1&cb=alert(1)&v=5&ns=ok', 400],
    ['a start with a bad namespace', 'start=t&ser=1&cb=1&v=5&ns=bad/name', 400],
    ['a poll of no connection', 'id=nope&pw=nope&ser=1', 404],
  ])('%s is refused', async (_name, query, status) => {
    expect((await lp(query)).status).toBe(status);
  });

  // The queries are functions because id and password exist only after the session has started. A
  // wrong password gets the same 404 as an unknown connection, and a segment number that is not a
  // number gets 400.
  test.each([
    ['a wrong password', (id: string) => `id=${id}&pw=wrong&ser=2`, 404],
    ['a malformed segment', (id: string, pw: string) => `id=${id}&pw=${pw}&ser=2&seg0=x&ts0=1&d0=abc`, 400],
  ])('a poll with %s is refused', async (_name, query, status) => {
    const { id, pw } = await start();
    expect((await lp(query(id, pw))).status).toBe(status);
  });

  test('a message that is not JSON is answered with an error and the connection goes on', async () => {
    const { id, pw } = await start();
    // The encoded text of this message contains no plus or slash, so replacing the padding is
    // enough.
    const bad = Buffer.from('{nope').toString('base64').replace(/=/g, '.');
    const answer = await lp(`id=${id}&pw=${pw}&ser=2&seg0=0&ts0=1&d0=${bad}`);
    expect(answer.text).toContain('"t":"e"');
    // Segment numbers go on from the bad message: it used segment 0, so the next one is 1. Sending
    // 0 again would not test the same thing.
    const ok = await lp(`id=${id}&pw=${pw}&ser=3&seg0=1&ts0=1&d0=${encode({ t: 'd', d: { r: 1, a: 's', b: {} } })}`);
    expect(ok.text).toContain('{"r":1,"b":{"s":"ok","d":""}}');
  });

  test('a session moves to a WebSocket; requests still on their way over long polling reach it', async () => {
    const { id, pw, held, socket, received, until } = await movingToSocket(freshNamespace('raw'));
    // The socket is tried out before the move is completed: the server has to answer this message
    // while the long poll is still the session's transport.
    socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await until(() => received.some((m) => m.t === 'c' && m.d.t === 'o'));
    // Completes the move from the client's side. Only after this does the held poll return, with
    // the server's end of transmission.
    socket.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
    // The long poll gets the server's end of transmission; it stays open for what the client still sends.
    expect(await held).toMatch(/"t":"n"/);
    // A request sent over long polling before the move, arriving after it, then the client's own end.
    const late = fetch(`${backend.url}/.lp?id=${id}&pw=${pw}&ser=3&seg0=0&ts0=1&d0=${encode({ t: 'd', d: { r: 1, a: 'p', b: { p: '/late', d: 1 } } })}`).then((r) => r.text());
    // Segment 1 follows the late write's segment 0, so the client's end is taken after that write
    // whichever request arrives first.
    const end = await lp(`id=${id}&pw=${pw}&ser=4&seg0=1&ts0=1&d0=${encode({ t: 'c', d: { t: 'n', d: {} } })}`);
    expect(end.text + (await late)).toMatch(/pLPCommand7\("close"/);
    // The request went out over long polling, but its reply must come over the socket, where the
    // session now lives.
    await until(() => received.some((m) => m.t === 'd' && m.d.r === 1));
    expect(received.find((m) => m.t === 'd' && m.d.r === 1).d.b.s).toBe('ok');
    // Reads back the late write over the socket, showing that both transports worked on one
    // session and its data.
    socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/late' } } }));
    await until(() => received.some((m) => m.t === 'd' && m.d.r === 2));
    expect(received.find((m) => m.t === 'd' && m.d.r === 2).d.b).toEqual({ s: 'ok', d: 1 });
    socket.close();
  });

  test('after a move to a WebSocket, its requests are taken after those still on their way over long polling', async () => {
    const ns = freshNamespace('raw');
    const { id, pw, held, socket, received, until } = await movingToSocket(ns);
    socket.send(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
    // Once the held poll has returned, the server has switched. What is sent over the socket from
    // here on arrives ahead of the requests still to come over long polling.
    await held;
    // The client wrote over long polling first, then over the socket; the socket's write is here first.
    socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/order', d: 'second' } } }));
    // Held until the next request comes: the answers go over the socket.
    const late = lp(`id=${id}&pw=${pw}&ser=3&seg0=0&ts0=1&d0=${encode({ t: 'd', d: { r: 1, a: 'p', b: { p: '/order', d: 'first' } } })}`);
    // The first write is answered before the client's end is sent below, so a request still on its
    // way does not have to wait for that end.
    await until(() => received.some((m) => m.t === 'd' && m.d.r === 1));
    // Tells the server that nothing more will come over long polling. The reply to the socket's
    // write is awaited after this.
    await lp(`id=${id}&pw=${pw}&ser=4&seg0=1&ts0=1&d0=${encode({ t: 'c', d: { t: 'n', d: {} } })}`);
    expect((await late).status).toBe(200);
    await until(() => received.some((m) => m.t === 'd' && m.d.r === 2));
    // Keeps only the messages with a request number, in the order of arrival, since handshakes and
    // other messages also come over the socket.
    const replies = received.filter((m) => m.t === 'd' && typeof m.d.r === 'number').map((m) => m.d.r);
    expect(replies).toEqual([1, 2]);
    const value = await fetch(`${backend.url}/order.json?ns=${ns}&auth=${backend.adminToken}`).then((r) => r.json());
    // The reply order alone could hide a wrong order of writes. Both went to the same path, so the
    // stored value shows which was applied last.
    expect(value).toBe('second');
    socket.close();
  });

  test('the disconnect frame\'s request ends the session and runs its onDisconnect writes', async () => {
    const ns = freshNamespace('raw');
    const { id, pw } = await start(ns);
    // Registers a write to be made at disconnect, over long polling alone. The ok shows that the
    // server holds it before the session is ended.
    const queued = await lp(`id=${id}&pw=${pw}&ser=2&seg0=0&ts0=1&d0=${encode({ t: 'd', d: { r: 1, a: 'o', b: { p: '/gone', d: true } } })}`);
    expect(queued.text).toContain('{"r":1,"b":{"s":"ok","d":""}}');
    // The frame's answer must contain the disconnect request. The test then sends that request
    // itself, as no browser is there to load the page.
    const frame = await lp(`dframe=t&id=${id}&pw=${pw}&ns=${ns}`);
    expect(frame.text).toContain('disconn=t');
    expect((await lp(`disconn=t&id=${id}&pw=${pw}&ns=${ns}`)).status).toBe(204);
    // Read over HTTP with the admin token, independent of the ended session. The value true exists
    // only if the registered write ran.
    const value = await fetch(`${backend.url}/gone.json?ns=${ns}&auth=${backend.adminToken}`).then((r) => r.json());
    expect(value).toBe(true);
    // The client's next poll is told the connection is closed.
    expect((await lp(`id=${id}&pw=${pw}&ser=3`)).text).toMatch(/pLPCommand7\("close"/);
  });
});
