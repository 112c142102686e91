import type { FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';

/** How long the file store SDK keeps retrying an upload that does not get through. */
export const UPLOAD_RETRY_MS = 60_000;

/** The file store SDK's functions. */
export type FileStoreSdk = typeof import('firebase/storage');

/** The file store SDK together with the deployment's file store. */
export interface FileStore {
  sdk: FileStoreSdk;
  storage: FirebaseStorage;
  /** The signed-in account's id (the uploader of what is sent now), while there is one. */
  uploader(): string | undefined;
}

/** Resolves with the file store, loading its SDK on the first call. */
export type FileStoreLoader = () => Promise<FileStore>;

/**
 * The file store of `app`, its SDK fetched only when something is first uploaded, so that
 * the first screen does not load it. A failed load (the phone went offline before the
 * SDK was cached) is tried again on the next call.
 */
export function lazyFileStore(
  app: FirebaseApp,
  ownFileStore: { host: string; port: number } | undefined,
  uploader: () => string | undefined,
): FileStoreLoader {
  let loading: Promise<FileStore> | undefined;
  return () => {
    loading ??= import('firebase/storage').then(
      (sdk) => {
        const storage = sdk.getStorage(app);
        // An upload that cannot get through (the phone is offline) gives up after a minute and
        // is reported, instead of retrying for the SDK's ten minutes behind a progress line.
        storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
        if (ownFileStore) sdk.connectStorageEmulator(storage, ownFileStore.host, ownFileStore.port);
        return { sdk, storage, uploader };
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    );
    return loading;
  };
}
