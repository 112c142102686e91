import type { CallerCheck } from './access.ts';
import type { ObjectStore } from './object-store.ts';

/** What every request handler of the file store works with. */
export interface HandlerContext {
  store: ObjectStore;
  /** Largest object accepted, in bytes. */
  maxObjectBytes: number;
  /** Who the callers are: ID tokens (unchecked when sign-in is not enforced) and the admin token. */
  callers: CallerCheck;
  /** Addresses handed back (resumable upload URLs) follow a reverse proxy's X-Forwarded-Proto/-Host. */
  trustProxy: boolean;
}

/** Largest JSON metadata accepted with an upload. */
export const MAX_METADATA_BYTES = 64 * 1024;

/** Bytes an upload's file stream takes before it pushes back on the socket: fewer pauses than the 16 KiB default. */
export const WRITE_BUFFER_BYTES = 1024 * 1024;
