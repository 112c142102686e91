import { afterAll, beforeAll } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

/** One SDK app instance whose storage talks to a test backend. */
export interface StorageClient {
  app: FirebaseApp;
  storage: FirebaseStorage;
  bucket: string;
  close(): Promise<void>;
}

let counter = 0;

/** A bucket name no other test uses (each bucket is its own space). */
export function freshBucket(): string {
  counter += 1;
  return `bucket-${process.pid}-${Date.now().toString(36)}-${counter}`;
}

/** Connects the SDK's storage to the backend on `port`, as the app does. */
export function connectStorage(port: number, bucket = freshBucket()): StorageClient {
  counter += 1;
  const app = initializeApp({ projectId: 'parvel-test', storageBucket: bucket, apiKey: 'test-key', appId: 'test-app' }, `storage-${process.pid}-${counter}`);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', port);
  return { app, storage, bucket, close: () => deleteApp(app) };
}

/** A backend of its own for the tests around the call, and an SDK client on a fresh bucket of it. */
export function useStorageBackend(): { backend: TestBackend; client: StorageClient } {
  const env = {} as { backend: TestBackend; client: StorageClient };
  beforeAll(async () => {
    env.backend = await startTestBackend(undefined, { rules: 'open' });
    env.client = connectStorage(env.backend.port);
  });
  afterAll(async () => {
    await env.client.close();
    await env.backend.stop();
  });
  return env;
}
