import { getAuth } from 'firebase/auth';
import type { FirebaseStorage, UploadMetadata } from 'firebase/storage';

/**
 * What every upload carries besides its bytes: the uploading account as custom metadata
 * `uploader`. The hosted file store's rules let only that account replace or delete the file
 * (our own file store takes the account from the upload's sign-in instead).
 */
export function uploadMetadata(files: FirebaseStorage): UploadMetadata {
  const uid = getAuth(files.app).currentUser?.uid;
  return uid ? { customMetadata: { uploader: uid } } : {};
}
