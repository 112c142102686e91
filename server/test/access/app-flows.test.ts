/**
 * The app's own database services, as its pages call them, run by signed-in phones under the
 * backend's rules: every step the app takes is allowed, and none of them logs a refusal.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { get, onValue, push, ref, serverTimestamp, set } from 'firebase/database';
import { freshNamespace, type TestBackend } from '../support/backend.ts';
import { callers, operator as operatorOf, startRulesBackend } from './rules-backend.ts';

/**
 * The app's modules, loaded at run time: the server's type check follows the server's module
 * settings, which the app's sources are not written for, so it must not follow these imports.
 */
const appModule = (name: string): Promise<any> => import(new URL(`../../../app/src/${name}`, import.meta.url).href);
const { MessagesService } = await appModule('providers/messages.service.ts');
const { GroupService } = await appModule('providers/group.service.ts');
const { AdminService } = await appModule('providers/admin.service.ts');
const { keyedAppend, registerPresence } = await appModule('model/protocols.ts');

let backend: TestBackend;
let ns: string;
const phones = callers(() => backend, () => ns);
const operator = (method: 'GET' | 'PUT', path: string, value?: unknown) => operatorOf(backend, ns, method, path, value);
/** What the app's services log: they report a refused operation on the console. */
const logged: unknown[][] = [];

/** A phone running the app's services with its own signed-in connection. */
async function phone(handle: string) {
  const { db, userId: id } = await phones.signedIn(handle);
  const stored = { name: handle.replace('_', ' '), id, image: '', status: '', about: '', homeNotifications: true as const, groupNotifications: true as const };
  const store = { get: async () => undefined, set: async () => undefined, update: async () => undefined } as never;
  const adminService = new AdminService(db, {} as never, store, { generateUUID: () => randomUUID() } as never);
  adminService.setCurrentUser(stored);
  return { db, id, stored, messages: new MessagesService(db, { isAndroid: () => false }), groups: new GroupService(db), admin: adminService };
}

beforeAll(async () => {
  backend = await startRulesBackend();
  ns = freshNamespace('flows');
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await phones.closeAll();
  await backend.stop();
});

it('runs the app services under the rules without a refusal', async () => {
  const alice = await phone('brave_tiger');
  const bob = await phone('calm_otter');
  const carol = await phone('grey_heron');
  const mod = await phone('wise_owl');
  await operator('PUT', `admins/${mod.id}`, true);
  for (const p of [alice, bob, carol, mod]) {
    p.admin.setPushToken(`token-${p.id}`);
    await p.admin.setUserToUserid(p.stored);
    await p.admin.userProfile(p.id);
    await p.admin.userProfile(p.id); // again, as every home room creation does
  }
  await alice.admin.updateProfile(alice.id, { email: 'a@x.org', name: 'Tiger', about: 'hi', phone: '555', status: 'ok', home: true, group: 'true' });
  await alice.admin.registerToken('refreshed');
  expect((await alice.admin.getProfile(alice.id))?.name).toBe('Tiger');

  const msg = { content: 'hello all', timestamp: 'now', userId: bob.id, name: bob.stored.name, image: '' };
  await bob.messages.sendMessage(msg as never);
  const home = await operator('GET', 'home');
  const [key, stored] = Object.entries(home)[0] as [string, any];
  expect(stored.id).toBe(key);

  // Alice opens Bob's message as a group, joins, adds Carol, posts, deletes her post.
  const group = { ...stored };
  await alice.groups.createGroup(group);
  await alice.groups.pushGroupToUser(alice.id, group);
  await set(ref(alice.db, `groupusers/${key}/${alice.id}`), true);
  await alice.groups.addUserToGroup(carol.stored.name, group);
  expect(Object.keys(await operator('GET', `groupusers/${key}`)).sort()).toEqual([alice.id, bob.id, carol.id].sort());
  await alice.groups.sendGroupMessage({ content: 'in group', userId: alice.id, name: 'Tiger', image: '' } as never, key);
  const gm = Object.keys(await operator('GET', `groups/${key}`))[0]!;
  await alice.groups.deleteMessage(key, gm);
  expect(await operator('GET', `groups/${key}`)).toBeNull();

  // A named group by Carol; Carol leaves Bob's group.
  const named = push(ref(carol.db, 'groups')).key!;
  await carol.groups.createGroup({ id: named, content: 'Book club', userId: carol.id, name: carol.stored.name, image: '' });
  expect((await operator('GET', `${carol.id}/groups/${named}`)).grouptext).toBe('Book club');
  await set(ref(carol.db, `${carol.id}/groups/${key}/unreads`), null);
  await carol.groups.deleteUserFromGroup(carol.id, { groupid: key });

  // Alice reports, the moderator removes and counts, then clears the report.
  await alice.messages.reportMessage(alice.stored, { ...stored }, key);
  await mod.admin.deleteMessage(key, bob.id);
  expect(await operator('GET', `blockedusers/${bob.id}`)).toBe(1);
  await mod.admin.deleteMessage(key, bob.id);
  expect(await operator('GET', `blockedusers/${bob.id}`)).toBe(2);
  const reportKey = Object.keys(await operator('GET', 'reportedmessages'))[0]!;
  await mod.admin.deleteReportedMessage(reportKey);
  expect(await operator('GET', 'reportedmessages')).toBeNull();
  expect(await mod.groups.isAdmin(mod.id)).toBe(true);
  expect(await bob.admin.isUserBlocked(bob.id)).toBe(2);

  // A video message in the home room, opened as a group by its author, shared and joined by link.
  const video = { content: 'Video', timestamp: 'now', userId: alice.id, name: 'Tiger', image: '', id: '', createdAt: serverTimestamp(), media: { type: 'video', src: 'http://f/v', thumbnail: 'http://f/t.jpg' } };
  const vkey = await keyedAppend(alice.db, 'home', video);
  const vstored = await operator('GET', `home/${vkey}`);
  await alice.groups.createGroup({ ...vstored });
  await alice.groups.pushGroupToUser(alice.id, { ...vstored });
  await set(ref(alice.db, `groupusers/${vkey}/${alice.id}`), true);
  await operator('PUT', `groupdetails/${vkey}/shareUrl`, `http://share/?${vkey}`);
  const details = (await get(ref(bob.db, `groupdetails/${vkey}`))).val();
  await bob.groups.addUserToGroupDeepLink(bob.id, details);
  await bob.groups.addUserToGroup(carol.stored.name, details);
  expect(Object.keys(await operator('GET', `groupusers/${vkey}`)).length).toBe(3);
  // Presence in the home room and in a group room.
  registerPresence(bob.db, `presence/${bob.id}`);
  registerPresence(bob.db, `grouponline/${vkey}/${bob.id}`);
  await new Promise<void>((resolve) => onValue(ref(alice.db, `grouponline/${vkey}/${bob.id}`), (snap) => { if (snap.val() === true) resolve(); }));
  await new Promise<void>((resolve) => onValue(ref(alice.db, `presence/${bob.id}`), (snap) => { if (snap.val() === true) resolve(); }));
  await set(ref(bob.db, `grouponline/${vkey}/${bob.id}`), null);

  expect(logged).toEqual([]);
});
