/**
 * A listen held to the rules is checked again when what its read rule depends on changes, and
 * when the session's sign-in does: one that no longer holds is cancelled, and the SDK raises
 * its cancel callback with permission_denied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { push, ref, set } from 'firebase/database';
import { freshNamespace, type TestBackend } from '../support/backend.ts';
import { callers, follow, operator as operatorOf, startRulesBackend, type Caller } from './rules-backend.ts';

let backend: TestBackend;
let ns: string;
const phones = callers(() => backend, () => ns);
const operator = (method: 'GET' | 'PUT', path: string, value?: unknown) => operatorOf(backend, ns, method, path, value);

beforeAll(async () => {
  backend = await startRulesBackend();
  ns = freshNamespace('rights');
});

afterAll(async () => {
  await phones.closeAll();
  await backend.stop();
});

const report = (reporter: string) => ({ content: 'spam', userId: reporter, messageid: 'm1', reportedbyUser: { id: reporter } });

describe('rights that change while a listen is open', () => {
  it('cancels an administrator\'s listen on the reports once the flag is revoked, and sends nothing after', async () => {
    const [mod, user] = await Promise.all([phones.signedIn('wise_owl'), phones.signedIn('brave_tiger')]);
    await operator('PUT', `admins/${mod.userId}`, true);
    const reports = follow(mod, 'reportedmessages');
    const violations = follow(mod, `blockedusers/${user.userId}`);
    await Promise.all([reports.loaded, violations.loaded]);
    await push(ref(user.db, 'reportedmessages'), report(user.userId));
    await expect.poll(() => reports.seen.length).toBe(2);

    await operator('PUT', `admins/${mod.userId}`, null);
    expect(await reports.cancel).toBe('PERMISSION_DENIED');
    expect(await violations.cancel).toBe('PERMISSION_DENIED');
    const before = reports.seen.length;
    await push(ref(user.db, 'reportedmessages'), report(user.userId));
    await operator('GET', 'reportedmessages');
    expect(reports.seen.length).toBe(before);
  });

  it('cancels a listen whose large first data is still being read, without an empty value first', async () => {
    const [mod, user] = await Promise.all([phones.signedIn('sly_lynx'), phones.signedIn('tall_crane')]);
    await operator('PUT', `admins/${mod.userId}`, true);
    // Too large to read inside a batch: read apart, while the flag is revoked.
    const many = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`r${i}`, report(user.userId)]));
    await operator('PUT', 'reportedmessages', many);
    const reports = follow(mod, 'reportedmessages');
    await operator('PUT', `admins/${mod.userId}`, null);
    expect(await reports.cancel).toBe('PERMISSION_DENIED');
    for (const value of reports.seen) expect(Object.keys(value as object)).toHaveLength(2000);
  });

  it('keeps listens whose rights still hold when what they depend on changes', async () => {
    const [mod, other] = await Promise.all([phones.signedIn('calm_otter'), phones.signedIn('grey_heron')]);
    await operator('PUT', `admins/${mod.userId}`, true);
    const reports = follow(mod, 'reportedmessages');
    await reports.loaded;
    // Someone else's flag changes, and then the administrator's own is written again.
    await operator('PUT', `admins/${other.userId}`, true);
    await operator('PUT', `admins/${other.userId}`, null);
    await operator('PUT', `admins/${mod.userId}`, true);
    // A cancelled listen would get no more: the new report arriving shows it is still open.
    await push(ref(other.db, 'reportedmessages'), report(other.userId));
    await expect.poll(() => Object.keys((reports.seen.at(-1) ?? {}) as object).length).toBeGreaterThan(0);
  });

  it('cancels a listen on one\'s own data once the session signs out', async () => {
    const phone = await phones.signedIn('quick_fox');
    await set(ref(phone.db, `presence/${phone.userId}`), true);
    const mine = follow(phone, `${phone.userId}/groups`);
    await mine.loaded;
    const { getAuth, signOut } = await import('firebase/auth');
    await signOut(getAuth(phone.app));
    expect(await mine.cancel).toBe('PERMISSION_DENIED');
  });
});
