/**
 * With the rules enforced a client cannot bring a database namespace into being: only the
 * listed ones, those that exist and operator access make them. With the rules open, the first
 * connection does.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshNamespace, startTestBackend, type TestBackend } from '../support/backend.ts';
import { RawClient } from './raw-client.ts';

/** What the server does with a client connecting to namespace `ns`: takes it, or shuts it down with a reason. */
async function connectOutcome(port: number, ns: string): Promise<'taken' | string> {
  // Resolves to 'taken' or to the server's reason. Anything else, such as an upgrade refused over
  // HTTP, rejects and fails the test instead of passing for an outcome.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
  try {
    // Both listeners go on in the same turn that creates the socket, so neither an early message
    // nor a connection error can be missed.
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data: Buffer) => resolve(data.toString()));
      ws.once('error', reject);
    });
    const message = JSON.parse(first);
    if (message.d.t === 'h') return 'taken';
    expect(message.d.t).toBe('s');
    // A refusal comes in two steps: the message carrying the reason, then a close with 1008, the
    // WebSocket code for a policy violation. Both are checked before the reason is returned.
    const closed = await new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    expect(closed).toBe(1008);
    return message.d.d as string;
  } finally {
    // A taken connection is still open here, and a failed expectation also ends up here, so the
    // socket is dropped on every path.
    ws.terminate();
  }
}

function namespaceFile(backend: TestBackend, ns: string): string {
  return path.join(backend.dataDir, 'db', `${ns}.sqlite`);
}

let enforced: TestBackend;
let listing: TestBackend;
let open: TestBackend;
beforeAll(async () => {
  // The three backends differ only in rules and list, and no test changes those settings, so they
  // can start side by side and be shared.
  [enforced, listing, open] = await Promise.all([
    startTestBackend(undefined, { rules: 'file', namespaces: undefined }),
    startTestBackend(undefined, { rules: 'file', namespaces: ['extra', 'more'] }),
    startTestBackend(undefined, { rules: 'open', namespaces: undefined }),
  ]);
});
afterAll(async () => {
  await Promise.all([enforced.stop(), listing.stop(), open.stop()]);
});

describe('namespace creation', () => {
  // Each row holds a function, not the backend itself: the table is built while tests are being
  // collected, before beforeAll has assigned the variables.
  test.each([
    ["the app's namespace, by default", () => enforced, 'parvel', 'taken'],
    ['an unknown one, with the rules enforced', () => enforced, 'nobody-asked', 'unknown namespace: nobody-asked'],
    ['a listed one', () => listing, 'more', 'taken'],
    ['one the list leaves out', () => listing, 'other', 'unknown namespace: other'],
    ['an unknown one, with the rules open', () => open, 'made-on-first-use', 'taken'],
  ] as const)('%s', async (_name, backend, ns, outcome) => {
    expect(await connectOutcome(backend().port, ns)).toBe(outcome);
    // The file must exist exactly when the client was taken. For 'other' on the listing backend
    // the outcome is a reason, so the expected value is false.
    expect(fs.existsSync(namespaceFile(backend(), ns))).toBe(outcome === 'taken');
  });

  test('many refused connections leave no files behind', async () => {
    const names = Array.from({ length: 50 }, () => freshNamespace('flood'));
    const outcomes = await Promise.all(names.map((ns) => connectOutcome(enforced.port, ns)));
    expect(outcomes.every((outcome) => outcome.startsWith('unknown namespace'))).toBe(true);
    // Only names with the flood prefix are looked at, because this folder also holds the files of
    // namespaces that other tests opened on the same backend.
    expect(fs.readdirSync(path.join(enforced.dataDir, 'db')).filter((file) => file.startsWith('flood'))).toEqual([]);
  });

  test('operator access makes a namespace that clients may then use', async () => {
    const ns = freshNamespace('operated');
    // This is the same backend that turns unknown names away, so the later client connection can
    // only succeed if this PUT made the namespace.
    const put = await fetch(`${enforced.url}/setup.json?ns=${ns}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${enforced.adminToken}` },
      body: JSON.stringify(true),
    });
    expect(put.status).toBe(200);
    const client = await RawClient.connect(enforced.port, ns);
    try {
      expect((await client.request('s', { c: {} })).s).toBe('ok');
    } finally {
      await client.close();
    }
  });
});
