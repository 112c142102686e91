import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';

/** One SDK app instance connected to a test backend's database. */
export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  /** The database namespace the client talks to. */
  namespace: string;
  /** Disconnects and deletes the app instance. */
  close(): Promise<void>;
}

export interface SdkClientOptions {
  /**
   * How the client finds the server:
   * - "url": a `databaseURL` of `http://127.0.0.1:<port>?ns=<ns>` (the default);
   * - "emulator": only a project id, then `connectDatabaseEmulator(db, '127.0.0.1', port)`;
   *   the SDK then uses the namespace `<ns>-default-rtdb`.
   */
  via?: 'url' | 'emulator';
}

let appCounter = 0;

/** Makes a new SDK app instance (its own connection) for the namespace `ns` of the backend on `port`. */
export function connectSdk(port: number, ns: string, options: SdkClientOptions = {}): SdkClient {
  appCounter += 1;
  const name = `sdk-${process.pid}-${appCounter}`;
  let app: FirebaseApp;
  let db: Database;
  let namespace: string;
  if (options.via === 'emulator') {
    app = initializeApp({ projectId: ns, apiKey: 'test-key', appId: 'test-app' }, name);
    db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    namespace = `${ns}-default-rtdb`;
  } else {
    app = initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, name);
    db = getDatabase(app);
    namespace = ns;
  }
  let closed = false;
  return {
    app,
    db,
    namespace,
    async close() {
      if (closed) return;
      closed = true;
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Closes every client given, ignoring ones already closed. */
export async function closeAll(clients: SdkClient[]): Promise<void> {
  await Promise.all(clients.map((client) => client.close()));
}
