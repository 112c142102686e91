/**
 * A home room just under a 1 MB read limit, which any signed-in caller may read, for the tests
 * of callers that ask for reads and leave the answers unread.
 */
import { expect } from 'vitest';
import { freshNamespace, type TestBackend } from '../support/backend.ts';

/** A home room message as the rules take it. */
export interface Message {
  content: string;
  userId: string;
  name: string;
  image: string;
  createdAt: number;
}

/** Seeds that home room in a fresh namespace and signs a caller up: the room, its length as JSON and the caller's ID token. */
export async function largeHome(backend: TestBackend): Promise<{ ns: string; idToken: string; home: Record<string, Message>; length: number }> {
  const ns = freshNamespace('unread');
  const home: Record<string, Message> = {};
  for (let i = 0; i < 180; i++) home[`-m${String(i).padStart(4, '0')}`] = { content: 'x'.repeat(5000), userId: 'u', name: 'n', image: '', createdAt: i };
  const seeded = await fetch(`${backend.url}/home.json?ns=${ns}`, { method: 'PUT', headers: { authorization: `Bearer ${backend.adminToken}` }, body: JSON.stringify(home) });
  expect(seeded.status).toBe(200);
  const signUp = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
  const { idToken } = (await signUp.json()) as { idToken: string };
  return { ns, idToken, home, length: JSON.stringify(home).length };
}
