/**
 * Values shaped like the database's own forms (replies, server values, priority wrappers,
 * prototype keys, empty containers) are stored and given back like any other value, through
 * every way in and out: the SDK's set, update, transaction, push, get and listen, and the
 * operator's PUT, PATCH, GET, export and restore.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, onValue, push, ref, runTransaction, set, update, type DataSnapshot, type Database } from 'firebase/database';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { closeAll, connectSdk } from '../support/sdk.ts';
import { waitFor } from './sdk-wait.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(undefined, { rules: 'open' });
});
afterAll(async () => {
  await backend.stop();
});

const anyNumber = expect.any(Number) as unknown;

/**
 * Each case: the value written (JSON text, so that "__proto__" is an own key), what is then
 * stored in export form (priorities kept, arrays as objects; null: nothing stored), and how a
 * plain read shows it (`shown`, when it differs from `stored`): the SDK's val() and the
 * operator's GET without format=export, with no priorities and array-like objects as arrays.
 */
const cases: Array<{ name: string; written: string; stored: unknown; shown?: unknown; sentWhole?: unknown }> = [
  { name: 'a status and a message', written: '{"status":"ok","message":"hello"}', stored: { status: 'ok', message: 'hello' } },
  { name: 'a refusal status', written: '{"status":"busy","message":"away"}', stored: { status: 'busy', message: 'away' } },
  {
    name: "the database's own refusal",
    written: '{"status":"permission_denied","message":"Permission denied"}',
    stored: { status: 'permission_denied', message: 'Permission denied' },
  },
  {
    name: 'a nested status and message',
    written: '{"profile":{"status":"ok","message":"hello"},"name":"ann"}',
    stored: { profile: { status: 'ok', message: 'hello' }, name: 'ann' },
  },
  {
    name: 'a server value beside status and message',
    written: '{"status":"ok","message":"sent","at":{".sv":"timestamp"}}',
    stored: { status: 'ok', message: 'sent', at: anyNumber },
  },
  { name: 'a leaf with a priority', written: '{".value":"v",".priority":3}', stored: { '.value': 'v', '.priority': 3 }, shown: 'v' },
  {
    name: 'status and message under a priority',
    written: '{"status":"ok","message":"m",".priority":"p"}',
    stored: { status: 'ok', message: 'm', '.priority': 'p' },
    shown: { status: 'ok', message: 'm' },
  },
  {
    name: 'a ".value" wrapper of status and message',
    written: '{".value":{"status":"ok","message":"m"},".priority":1}',
    stored: { status: 'ok', message: 'm', '.priority': 1 },
    shown: { status: 'ok', message: 'm' },
  },
  {
    name: 'a "__proto__" key',
    written: '{"__proto__":{"status":"ok","message":"x"},"a":1}',
    stored: JSON.parse('{"__proto__":{"status":"ok","message":"x"},"a":1}'),
    // The SDK's set, transaction and push send a value rebuilt by its own val(), which cannot
    // hold a "__proto__" key; its update sends the object as given.
    sentWhole: { a: 1 },
  },
  {
    // (Not "hasOwnProperty": the SDK itself calls it on the objects it is given.)
    name: 'keys of Object.prototype',
    written: '{"constructor":"c","toString":"t","valueOf":{"isPrototypeOf":1}}',
    stored: { constructor: 'c', toString: 't', valueOf: { isPrototypeOf: 1 } },
  },
  { name: 'empty objects and arrays beside a value', written: '{"a":{},"b":[],"c":{"d":{}},"e":1}', stored: { e: 1 } },
  { name: 'an empty object', written: '{}', stored: null },
  { name: 'an empty array', written: '[]', stored: null },
  { name: 'only a priority', written: '{".priority":2}', stored: null },
  {
    name: 'an array',
    written: '["x",{"status":"ok","message":"y"}]',
    stored: { 0: 'x', 1: { status: 'ok', message: 'y' } },
    shown: ['x', { status: 'ok', message: 'y' }],
  },
  { name: 'index keys filled more than half', written: '{"0":"a","2":"c"}', stored: { 0: 'a', 2: 'c' }, shown: ['a', null, 'c'] },
  { name: 'only index 1', written: '{"1":"b"}', stored: { 1: 'b' }, shown: [null, 'b'] },
  { name: 'index keys filled less than half', written: '{"0":"a","4":"e"}', stored: { 0: 'a', 4: 'e' } },
  { name: 'an index with a leading zero', written: '{"00":"a","1":"b"}', stored: { '00': 'a', 1: 'b' } },
  { name: 'a negative index', written: '{"-1":"a","0":"b"}', stored: { '-1': 'a', 0: 'b' } },
  { name: 'an index beside a word', written: '{"0":"a","b":"b"}', stored: { 0: 'a', b: 'b' } },
  {
    name: 'arrays with priorities inside an object',
    written: '{"list":{"0":"a","1":{".value":"b",".priority":2},".priority":1},".priority":"p"}',
    stored: { list: { 0: 'a', 1: { '.value': 'b', '.priority': 2 }, '.priority': 1 }, '.priority': 'p' },
    shown: { list: ['a', 'b'] },
  },
];

/** The snapshot in export form, built from its children so that any key (also "__proto__") stays an own key. */
function exported(snap: DataSnapshot): unknown {
  if (!snap.hasChildren()) return snap.exportVal();
  const entries: Array<[string, unknown]> = [];
  snap.forEach((child) => {
    entries.push([child.key!, exported(child)]);
  });
  if (snap.priority !== null) entries.push(['.priority', snap.priority]);
  return Object.fromEntries(entries);
}

function operator(ns: string, at: string, init: RequestInit = {}, query = ''): Promise<Response> {
  return fetch(`${backend.url}${at}.json?ns=${ns}${query}`, {
    ...init,
    headers: { authorization: `Bearer ${backend.adminToken}` },
  });
}

async function operatorJson(ns: string, at: string, init: RequestInit = {}, query = ''): Promise<unknown> {
  const res = await operator(ns, at, init, query);
  const text = await res.text();
  expect(res.status, `${init.method ?? 'GET'} ${at}: ${text}`).toBe(200);
  return JSON.parse(text);
}

/** The ways a client writes a whole value at a location; true when the SDK rebuilds the value before sending. */
const sdkWrites: Array<[string, boolean, (db: Database, at: string, value: unknown) => Promise<string>]> = [
  ['set', true, async (db, at, value) => (await set(ref(db, at), value), at)],
  ['update', false, async (db, at, value) => (await update(ref(db), { [at]: value }), at)],
  [
    'transaction',
    true,
    async (db, at, value) => {
      const result = await runTransaction(ref(db, at), () => value);
      expect(result.committed).toBe(true);
      return at;
    },
  ],
  ['push', true, async (db, at, value) => `${at}/${(await push(ref(db, at), value)).key}`],
];

describe('values shaped like the database\'s own forms', () => {
  test.each(sdkWrites)('written by %s come back whole to get and listen on other clients', async (_how, rebuilt, write) => {
    const ns = freshNamespace('shape');
    const [writer, listener, reader] = [0, 1, 2].map(() => connectSdk(backend.port, ns));
    try {
      let heard: DataSnapshot | null = null;
      const stop = onValue(ref(listener!.db, 'cases'), (snap) => {
        heard = snap;
      });
      const places: string[] = [];
      for (const [i, { written }] of cases.entries()) places.push(await write(writer!.db, `cases/${i}`, JSON.parse(written)));
      // Every write is acknowledged; a final marker shows the listener has heard all of them.
      await set(ref(writer!.db, 'cases/done'), true);
      await waitFor(() => heard?.child('done').val() === true, 'the listener to hear every write');
      stop();
      for (const [i, { name, stored: asWritten, sentWhole }] of cases.entries()) {
        const stored = rebuilt && sentWhole !== undefined ? sentWhole : asWritten;
        const at = places[i]!.slice('cases/'.length);
        expect(exported(heard!.child(at)), `${name}, listened`).toEqual(stored);
        expect(exported(await get(ref(reader!.db, places[i]!))), `${name}, read`).toEqual(stored);
      }
    } finally {
      await closeAll([writer!, listener!, reader!]);
    }
  });

  test('a nested one is read on its own as itself', async () => {
    const ns = freshNamespace('shape');
    const [writer, reader] = [0, 1].map(() => connectSdk(backend.port, ns));
    try {
      await set(ref(writer!.db, 'users/ann'), { profile: { status: 'busy', message: 'away' } });
      expect((await get(ref(reader!.db, 'users/ann/profile'))).val()).toEqual({ status: 'busy', message: 'away' });
      expect((await get(ref(reader!.db, 'users/ann/profile/message'))).val()).toBe('away');
    } finally {
      await closeAll([writer!, reader!]);
    }
  });

  test('written by the operator come back whole to the operator and to the SDK', async () => {
    const ns = freshNamespace('shape');
    const reader = connectSdk(backend.port, ns);
    try {
      for (const [i, { written }] of cases.entries()) {
        await operatorJson(ns, `/put/${i}`, { method: 'PUT', body: written });
        await operatorJson(ns, `/patch`, { method: 'PATCH', body: `{"${i}":${written}}` });
      }
      for (const [i, { name, stored }] of cases.entries()) {
        for (const place of [`put/${i}`, `patch/${i}`]) {
          expect(await operatorJson(ns, `/${place}`, {}, '&format=export'), `${name}, ${place}`).toEqual(stored);
          expect(exported(await get(ref(reader.db, place))), `${name}, ${place} by the SDK`).toEqual(stored);
        }
      }
    } finally {
      await reader.close();
    }
  });

  test('read plain by the operator as the SDK shows them, priorities only in the export format', async () => {
    const ns = freshNamespace('shape');
    const reader = connectSdk(backend.port, ns);
    try {
      for (const [i, { name, written, stored, shown = stored }] of cases.entries()) {
        expect(await operatorJson(ns, `/put/${i}`, { method: 'PUT', body: written }), `${name}, PUT's answer`).toEqual(shown);
      }
      const whole = (await operatorJson(ns, '/put')) as Record<string, unknown>;
      for (const [i, { name, written, stored, shown = stored }] of cases.entries()) {
        expect(await operatorJson(ns, `/put/${i}`), `${name}, GET`).toEqual(shown);
        expect(await operatorJson(ns, `/put/${i}`, {}, '&print=pretty'), `${name}, GET pretty`).toEqual(shown);
        expect(await operatorJson(ns, `/put/${i}`, {}, '&format=export&print=pretty'), `${name}, GET export`).toEqual(stored);
        // The parent has index keys too, so it may itself come as an array.
        expect(whole[i] ?? null, `${name}, in its parent`).toEqual(shown);
        if (written.includes('__proto__')) continue;
        // The SDK's arrays have holes where JSON has null.
        const val: unknown = (await get(ref(reader.db, `put/${i}`))).val();
        expect(JSON.parse(JSON.stringify(val)), `${name}, val()`).toEqual(shown);
      }
    } finally {
      await reader.close();
    }
  });

  test('survive an export and a restore into another namespace exactly', async () => {
    const from = freshNamespace('export');
    const to = freshNamespace('import');
    const writer = connectSdk(backend.port, from);
    try {
      await update(ref(writer.db), Object.fromEntries(cases.map(({ written }, i) => [`cases/${i}`, JSON.parse(written)])));
    } finally {
      await writer.close();
    }
    const backup = await (await operator(from, '/', {}, '&format=export')).text();
    await operatorJson(to, '/', { method: 'PUT', body: backup });
    const restored = await (await operator(to, '/', {}, '&format=export')).text();
    expect(JSON.parse(restored)).toEqual(JSON.parse(backup));
    const tree = JSON.parse(restored) as { cases: Record<string, unknown> };
    for (const [i, { name, stored }] of cases.entries()) {
      expect(tree.cases[i] ?? null, name).toEqual(stored);
    }
  });
});
