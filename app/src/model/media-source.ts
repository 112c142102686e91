import type { Deployment } from '../app/deployment';
import type { MediaInfo } from './records';

/** Where the client SDK reaches the hosted file store when the deployment has none of its own. */
const HOSTED_FILE_STORE_HOST = 'firebasestorage.googleapis.com';

/**
 * Whether `src` is a download address of the deployment's own file store (its bucket on its
 * host): the only media the app fetches. Anything else could be any server on the web, which
 * would learn of every viewer.
 */
export function isFileStoreAddress(src: unknown, deployment: Deployment): boolean {
  if (typeof src !== 'string') return false;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return false;
  }
  const own = deployment.ownFileStore;
  const onHost = own
    ? (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === own.host && portOf(url) === own.port
    : url.protocol === 'https:' && url.hostname === HOSTED_FILE_STORE_HOST && url.port === '';
  const bucketPath = `/v0/b/${encodeURIComponent(deployment.backendConfig.storageBucket)}/o/`;
  return onHost && url.pathname.startsWith(bucketPath) && url.username === '' && url.password === '';
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * The media of a message as the app shows it: as stored when its address is the file store's
 * (a thumbnail from elsewhere is left out), null when it is not, for a plain line instead.
 */
export function shownMedia(media: MediaInfo | null | undefined, deployment: Deployment): MediaInfo | null {
  if (!media || !isFileStoreAddress(media.src, deployment)) return null;
  if (media.thumbnail === undefined || isFileStoreAddress(media.thumbnail, deployment)) return media;
  const { thumbnail: _foreign, ...rest } = media;
  return rest;
}

/** The plain line shown instead of media from elsewhere. */
export function mediaLine(media: MediaInfo): string {
  return media.type === 'video' ? 'Video' : 'Image';
}
