/**
 * Stands between one phone's SDK and the backend's sign-in service, as the network of a phone
 * that slept through its token's refresh: every call is passed on, but the sign-up's ID token
 * is swapped for one of the same account, signed with the backend's key, that has only a few
 * seconds left. The SDK, told the token lasts an hour, does not refresh it by itself: the
 * database's word is what makes it ask for a fresh one. Refreshes may be held until the test
 * lets them through.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { AUTH_DIR } from '../../src/auth/index.ts';
import { ID_TOKEN_LIFETIME_SECONDS, signIdToken } from '../../src/auth/id-token.ts';
import { loadSigningKey } from '../../src/auth/signing-key.ts';
import type { TestBackend } from '../support/backend.ts';

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const REFRESH = '/securetoken.googleapis.com/v1/token';

export interface SignInRelayOptions {
  /** Seconds the swapped ID token has left (less than one more: its end is a whole second). */
  secondsLeft: number;
  /** Holds every refresh until `release`. */
  holdRefreshes?: boolean;
}

export class SignInRelay {
  /** Resolves when the SDK first asks for a fresh token. */
  readonly refreshAsked: Promise<void>;
  private asked!: () => void;
  private readonly released: Promise<void>;
  private letThrough!: () => void;

  private constructor(
    private readonly backend: TestBackend,
    private readonly options: SignInRelayOptions,
    private readonly server = http.createServer((req, res) => void this.relay(req, res)),
  ) {
    this.refreshAsked = new Promise((resolve) => (this.asked = resolve));
    this.released = options.holdRefreshes ? new Promise((resolve) => (this.letThrough = resolve)) : Promise.resolve();
  }

  static async start(backend: TestBackend, options: SignInRelayOptions): Promise<SignInRelay> {
    const relay = new SignInRelay(backend, options);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  /** The address to give the SDK's `connectAuthEmulator`. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Lets the refreshes held (and every later one) through. */
  release(): void {
    this.letThrough();
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async relay(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const pathname = new URL(req.url!, 'http://relay').pathname;
    if (pathname === REFRESH) {
      this.asked();
      await this.released;
    }
    const answer = await fetch(`${this.backend.url}${req.url}`, {
      method: req.method,
      headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
      body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
    });
    let body = await answer.text();
    if (pathname === SIGN_UP && answer.ok) {
      const signedUp = JSON.parse(body) as { idToken: string; localId: string };
      body = JSON.stringify({ ...signedUp, idToken: this.shortLivedToken(signedUp.localId) });
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(body);
  }

  /** A token of the account issued nearly an hour ago, with `secondsLeft` left. */
  private shortLivedToken(uid: string): string {
    const issued = Math.floor(Date.now() / 1000) - ID_TOKEN_LIFETIME_SECONDS + this.options.secondsLeft;
    return signIdToken(loadSigningKey(path.join(this.backend.dataDir, AUTH_DIR)), uid, issued, issued);
  }
}
