import type { UploadMetadata } from 'firebase/storage';
import type { FileStore } from './file-store';

/**
 * What every upload carries besides its bytes: the uploading account as custom metadata
 * `uploader`. The hosted file store's rules let only that account replace or delete the file
 * (our own file store takes the account from the upload's sign-in instead).
 */
export function uploadMetadata(files: FileStore): UploadMetadata {
  const uid = files.uploader();
  return uid ? { customMetadata: { uploader: uid } } : {};
}
