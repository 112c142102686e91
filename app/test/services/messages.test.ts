/*
 * Sends, deletes and reports messages through one client and checks the result through a second
 * client on the same namespace, so the checks on stored data see what reached the backend rather
 * than the writer's local copy. The tests share one backend and one namespace, and nothing is
 * cleared between them. Each test therefore finds its message by content or key instead of
 * expecting an empty `home`. Where a write has to reach the other client first, valueWhen holds
 * the test until a live value fits.
 */
import { get, limitToLast, onValue, query, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, ReportedMessage, StoredUser } from '../../src/model/records';
import { connectPhone, freshNamespace, startTestBackend, valueWhen, type Phone, type TestBackend } from '../support/backend';

const author: StoredUser = {
  name: 'Brave Tiger',
  id: '0f3a9c12-7b4e-4d21-a9e0-5c6b7d8e9f01_brave_tiger',
  image: '',
  status: '',
  about: '',
  homeNotifications: 'true',
  groupNotifications: 'true',
};

const textMessage = (content: string): ChatMessage => ({
  content,
  timestamp: 'now',
  userId: author.id,
  name: author.name,
  image: author.image,
});

describe('MessagesService', () => {
  let backend: TestBackend;
  let sender: Phone;
  let reader: Phone;

  beforeAll(async () => {
    // The services' own behaviour, with every write allowed; the same flows under the rules file
    // are tested with signed-in callers in the server's access tests.
    backend = await startTestBackend(undefined, { rules: 'open' });
    const ns = freshNamespace('messages');
    sender = connectPhone(backend, ns);
    reader = connectPhone(backend, ns);
  });

  afterAll(async () => {
    // Both clients disconnect before the backend they talk to goes away.
    await Promise.all([sender.close(), reader.close()]);
    await backend.stop();
  });

  it('shows a live reader the message first without id, then with its key as id', async () => {
    // The reader's view of the last 100 home messages, kept as every snapshot it got.
    const seen: Record<string, ChatMessage>[] = [];
    const stop = onValue(query(ref(reader.database, 'home'), limitToLast(100)), (snapshot) => {
      if (snapshot.exists()) seen.push(snapshot.val() as Record<string, ChatMessage>);
    });
    // Resolves on the first snapshot, empty or not, so the reader has had an answer before the
    // message is sent. Without this wait it could first see the message with its id already set,
    // and the version without one would be missed.
    await valueWhen(reader.database, 'home', (v) => v === null || typeof v === 'object');

    await sender.messages.sendMessage(textMessage('hello room'));
    // Waiting for the content alone could resolve with the earlier version, which has no id yet.
    const final = await valueWhen<Record<string, ChatMessage>>(reader.database, 'home', (home) =>
      Object.values(home ?? {}).some((m) => m.content === 'hello room' && m.id),
    );
    stop();

    const [key, stored] = Object.entries(final ?? {}).find(([, m]) => m.content === 'hello room')!;
    expect(stored).toEqual({ ...textMessage('hello room'), id: key, createdAt: expect.any(Number) });
    // Snapshots taken before the message arrived give undefined for its key and are dropped, so
    // `versions[0]` is the message as it first appeared.
    const versions = seen.map((home) => home[key]).filter(Boolean);
    expect(versions[0].id).toBeUndefined();
    expect(typeof versions[0].createdAt).toBe('number');
    const withId = versions.find((m) => m.id === key)!;
    // The two versions may carry different times, so only their order is checked.
    expect(withId.createdAt as number).toBeGreaterThanOrEqual(versions[0].createdAt as number);
  });

  it('deletes a message by key, and does nothing for a key already gone or missing', async () => {
    await sender.messages.sendMessage(textMessage('to delete'));
    const home = await valueWhen<Record<string, ChatMessage>>(reader.database, 'home', (h) =>
      Object.values(h ?? {}).some((m) => m.content === 'to delete' && m.id),
    );
    const key = Object.values(home ?? {}).find((m) => m.content === 'to delete')!.id!;
    // The message left by the first test is among these keys, so a delete that emptied all of
    // `home` would fail the comparison below.
    const others = Object.keys(home ?? {}).filter((k) => k !== key);

    await sender.messages.deleteMessage(key);
    await sender.messages.deleteMessage(key);
    await sender.messages.deleteMessage(undefined);
    await sender.messages.deleteMessage('');

    const after = (await get(ref(reader.database, 'home'))).val() as Record<string, ChatMessage>;
    expect(Object.keys(after ?? {}).sort()).toEqual(others.sort());
  });

  it('files every report as its own entry, keeping the message id and the reporter', async () => {
    const shown: ChatMessage = { ...textMessage('offensive'), id: '-ReportedKey0000001', createdAt: 1 };
    const reporter: StoredUser = { ...author, name: 'Quick Fox', id: 'aaaa_quick_fox' };
    await reader.messages.reportMessage(reporter, shown, '-ReportedKey0000001');
    await reader.messages.reportMessage(reporter, { ...shown }, '-ReportedKey0000001');
    await reader.messages.reportMessage(reporter, { ...shown, id: undefined }, undefined);

    // The caller's record gains the two fields too.
    expect((shown as ReportedMessage).messageid).toBe('-ReportedKey0000001');
    const reports = (await get(ref(sender.database, 'reportedmessages'))).val() as Record<string, ReportedMessage>;
    const entries = Object.entries(reports);
    // Three calls leave two entries: the repeated report gets a key of its own, and the one
    // without a message id stores nothing.
    expect(entries).toHaveLength(2);
    for (const [key, report] of entries) {
      expect(key).not.toBe(report.id);
      expect(report).toEqual({ ...shown, reportedbyUser: reporter, messageid: '-ReportedKey0000001' });
    }
  });
});
