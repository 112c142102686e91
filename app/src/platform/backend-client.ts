import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { forceWebSockets, getDatabase, goOffline, goOnline, ref, update, type Database } from 'firebase/database';
import type { Deployment } from '../app/deployment';
import { lazyFileStore, type FileStoreLoader } from './file-store';

/** The SDK's handles on one deployment's database, file store and sign-in. */
export interface BackendClient {
  app: FirebaseApp;
  database: Database;
  /** The file store, its SDK loaded on first use. */
  fileStore: FileStoreLoader;
  /** Resolves with the signed-in account's id once the phone is signed in. */
  signedIn: Promise<string>;
  /**
   * Binds `userId` to the signed-in account (`idtouid` and `uidtoid` together). Idempotent;
   * the backend refuses it when the id already belongs to another account.
   */
  claimUserId(userId: string): Promise<void>;
  /** Drops the connection and releases the SDK app. */
  close(): Promise<void>;
}

let webSocketsForced = false;

/** How long a failed sign-in waits before the next try, at most. */
const MAX_SIGN_IN_RETRY_MS = 30_000;

/**
 * Connects the SDK to `deployment`. WebSockets only: a browser that once fell back to
 * long polling would otherwise keep trying it first.
 *
 * The phone signs in anonymously (invisibly, once: the account is kept in the browser's
 * storage) before the database goes online, so that nothing reaches the backend without
 * its ID token: the backend's rules refuse reads and writes of callers not signed in. The
 * file store sends the same token with every upload. The sign-in SDK is loaded here, beside
 * the rest of the start-up: nothing before the database goes online needs it.
 */
export function connectBackend(deployment: Deployment, appName?: string): BackendClient {
  if (!webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
  const app = appName
    ? initializeApp(deployment.backendConfig, appName)
    : initializeApp(deployment.backendConfig);
  const database = getDatabase(app);
  // Reads, listens and writes wait in the SDK until the phone is signed in.
  goOffline(database);
  let closed = false;
  const signIn = new SignIn(app, deployment.ownSignIn, () => closed);
  const fileStore = lazyFileStore(app, deployment.ownFileStore, () => signIn.currentUid());
  const signedIn = signIn.signedIn.then((uid) => {
    if (!closed) goOnline(database);
    return uid;
  });
  // A client closed while it was still signing in: nobody is left to wait for it.
  signedIn.catch(() => undefined);
  return {
    app,
    database,
    fileStore,
    signedIn,
    async claimUserId(userId) {
      const uid = await signedIn;
      await update(ref(database), { [`idtouid/${userId}`]: uid, [`uidtoid/${uid}`]: userId });
    },
    async close() {
      closed = true;
      goOffline(database);
      await deleteApp(app);
    },
  };
}

/**
 * The phone's sign-in: loads the sign-in SDK, then signs in with the kept account, else a new
 * anonymous one. A failed load or sign-in is tried again, waiting longer each time.
 */
class SignIn {
  readonly signedIn: Promise<string>;
  private current?: Auth;

  constructor(
    private readonly app: FirebaseApp,
    private readonly ownSignIn: string | undefined,
    private readonly isClosed: () => boolean,
  ) {
    this.signedIn = this.run();
  }

  /** The signed-in account's id, while there is one. */
  currentUid(): string | undefined {
    return this.current?.currentUser?.uid;
  }

  private async run(): Promise<string> {
    let sdk: typeof import('./sign-in-sdk') | undefined;
    for (let wait = 1000; ; wait = Math.min(wait * 2, MAX_SIGN_IN_RETRY_MS)) {
      try {
        if (!sdk || !this.current) {
          sdk = await import('./sign-in-sdk');
          this.current = this.start(sdk);
          await this.current.authStateReady();
        }
        if (this.current.currentUser) return this.current.currentUser.uid;
        return (await sdk.signInAnonymously(this.current)).user.uid;
      } catch (err) {
        if (this.isClosed()) throw err;
        console.log('---error---', 'sign-in failed:', err instanceof Error ? err.message : err);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  /** Sign-in of the app, the account kept in the browser's storage. */
  private start(sdk: typeof import('./sign-in-sdk')): Auth {
    const auth = sdk.initializeAuth(this.app, {
      persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence, sdk.inMemoryPersistence],
    });
    if (this.ownSignIn) sdk.connectAuthEmulator(auth, this.ownSignIn, { disableWarnings: true });
    return auth;
  }
}
