import type { ObjectStore } from './object-store.ts';

/** What every request handler of the file store works with. */
export interface HandlerContext {
  store: ObjectStore;
  /** Largest object accepted, in bytes. */
  maxObjectBytes: number;
}

/** Largest JSON metadata accepted with an upload. */
export const MAX_METADATA_BYTES = 64 * 1024;
