import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { forceWebSockets, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { Deployment } from '../app/deployment';

/** The SDK's handles on one deployment's database and file store. */
export interface BackendClient {
  app: FirebaseApp;
  database: Database;
  storage: FirebaseStorage;
  /** Drops the connection and releases the SDK app. */
  close(): Promise<void>;
}

let webSocketsForced = false;

/**
 * Connects the SDK to `deployment`. WebSockets only: a browser that once fell back to
 * long polling would otherwise keep trying it first.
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
  const storage = getStorage(app);
  if (deployment.ownFileStore) {
    connectStorageEmulator(storage, deployment.ownFileStore.host, deployment.ownFileStore.port);
  }
  return {
    app,
    database,
    storage,
    async close() {
      goOffline(database);
      await deleteApp(app);
    },
  };
}
