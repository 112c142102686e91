import { createHash, randomUUID, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { mayChange, ownerFor, type Caller } from './access.ts';
import { BlobStore } from './blobs.ts';
import { Catalog, type StoredObject } from './catalog.ts';

/** An upload being written to its own file; it is invisible until committed. */
export interface PendingUpload {
  id: string;
  path: string;
}

export interface NewObject {
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  size: number;
  md5Hash: string;
}

/** The catalog and the bytes together: what the request handlers change and read. */
export class ObjectStore {
  private readonly catalog: Catalog;
  private readonly blobs: BlobStore;
  private lastGeneration = 0;

  /** Opens the store under `root` (`<data>/storage`), clearing what an earlier run left unfinished. */
  constructor(root: string) {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    this.catalog = new Catalog(path.join(root, 'catalog.sqlite'));
    this.blobs = new BlobStore(root);
    this.blobs.prepare((id) => this.catalog.hasBlob(id));
  }

  /** Makes an empty file for a new upload. */
  async begin(): Promise<PendingUpload> {
    const id = this.blobs.newId();
    const file = this.blobs.uploadPath(id);
    await (await fsp.open(file, 'wx', 0o600)).close();
    return { id, path: file };
  }

  /** Cuts an upload's file back to `length` bytes (after a chunk that did not arrive whole). */
  async truncate(upload: PendingUpload, length: number): Promise<void> {
    await fsp.truncate(upload.path, length);
  }

  async discard(upload: PendingUpload): Promise<void> {
    await this.blobs.removeUpload(upload.id);
  }

  /**
   * Makes a finished upload the object `bucket/name`, owned by `caller`'s account, replacing
   * an object of that name that `caller` may change; throws NotTheOwnerError (the upload
   * discarded, the object unchanged) when it may not.
   */
  async commit(upload: PendingUpload, object: NewObject, caller: Caller): Promise<StoredObject> {
    await this.blobs.publish(upload.id);
    const now = Date.now();
    const stored: StoredObject = {
      ...object,
      owner: ownerFor(caller),
      blobId: upload.id,
      downloadToken: randomUUID(),
      generation: this.nextGeneration(now),
      createdMs: now,
      updatedMs: now,
    };
    let replaced: string | null;
    try {
      replaced = this.catalog.put(stored, (owner) => mayChange(caller, owner));
    } catch (err) {
      await this.blobs.removeObject(upload.id);
      throw err;
    }
    // A download already reading the replaced file keeps its open file to the end.
    if (replaced) await this.blobs.removeObject(replaced);
    return stored;
  }

  get(bucket: string, name: string): StoredObject | null {
    return this.catalog.get(bucket, name);
  }

  /** Deletes the object if `caller` may change it (else throws NotTheOwnerError); false when there was none. */
  async remove(bucket: string, name: string, caller: Caller): Promise<boolean> {
    const removed = this.catalog.remove(bucket, name, (owner) => mayChange(caller, owner));
    if (!removed) return false;
    await this.blobs.removeObject(removed.blobId);
    return true;
  }

  /** Where the object's bytes are. */
  bytesPath(object: StoredObject): string {
    return this.blobs.objectPath(object.blobId);
  }

  close(): void {
    this.catalog.close();
  }

  /** Generations grow with time (microseconds) and never repeat within a run. */
  private nextGeneration(nowMs: number): string {
    this.lastGeneration = Math.max(this.lastGeneration + 1, nowMs * 1000);
    return String(this.lastGeneration);
  }
}

export function newMd5(): Hash {
  return createHash('md5');
}
