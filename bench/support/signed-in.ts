/**
 * Signed-in protocol clients, as the app's phones are under the rules file: an anonymous
 * account from the backend's sign-up endpoint, an `auth` request with its ID token on the
 * connection, and a claimed user id (the idtouid/uidtoid pair, written in one merge).
 */
import { randomUUID } from 'node:crypto';
import { ProtocolClient } from './protocol-client.ts';

export interface Account {
  idToken: string;
  uid: string;
}

/** A new anonymous account on the backend at `baseUrl`. */
export async function signUp(baseUrl: string): Promise<Account> {
  const res = await fetch(`${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  if (res.status !== 200) throw new Error(`sign-up refused: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { idToken: string; localId: string };
  return { idToken: body.idToken, uid: body.localId };
}

/** Signs the connection in with `idToken`. */
export async function authenticate(client: ProtocolClient, idToken: string): Promise<void> {
  const reply = await client.request('auth', { cred: idToken });
  if (reply.s !== 'ok') throw new Error(`auth refused: ${JSON.stringify(reply)}`);
}

export interface Writer {
  client: ProtocolClient;
  uid: string;
  /** The claimed UserId (`<uuid>_<handle>`) its messages are posted under. */
  userId: string;
  handle: string;
}

/** Connects, signs in with `account` (a new one unless given) and claims a user id for `handle`. */
export async function signedInWriter(baseUrl: string, ns: string, handle: string, account?: Account): Promise<Writer> {
  account ??= await signUp(baseUrl);
  const client = await ProtocolClient.connect(baseUrl, ns);
  await authenticate(client, account.idToken);
  const userId = `${randomUUID()}_${handle}`;
  const reply = await client.request('m', { p: '/', d: { [`idtouid/${userId}`]: account.uid, [`uidtoid/${account.uid}`]: userId } });
  if (reply.s !== 'ok') throw new Error(`user id claim refused: ${JSON.stringify(reply)}`);
  return { client, uid: account.uid, userId, handle };
}

/** A chat message as the app writes it at `<list>/<key>`, with `content` as given. */
export function chatMessage(writer: Writer, key: string, content: string): Record<string, unknown> {
  return {
    content,
    userId: writer.userId,
    name: writer.handle,
    image: '',
    createdAt: { '.sv': 'timestamp' },
    id: key,
  };
}
