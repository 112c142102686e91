import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * The object bytes on disk. Files are named by ids this store makes, never by object names:
 * `uploads/<id>` while an upload is running, then `objects/<id>` once it is complete.
 */
export class BlobStore {
  private readonly objectsDir: string;
  private readonly uploadsDir: string;

  constructor(root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.uploadsDir = path.join(root, 'uploads');
  }

  /**
   * Makes the folders and clears what an earlier run left unfinished: every upload file, and
   * object files no catalog entry points to (a run stopped between writing a file and
   * cataloguing it). The folder is read entry by entry, so memory does not grow with the
   * number of objects.
   */
  prepare(isCatalogued: (id: string) => boolean): void {
    fs.rmSync(this.uploadsDir, { recursive: true, force: true });
    fs.mkdirSync(this.uploadsDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
    const dir = fs.opendirSync(this.objectsDir);
    try {
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
        if (!isCatalogued(entry.name)) fs.rmSync(path.join(this.objectsDir, entry.name), { force: true });
      }
    } finally {
      dir.closeSync();
    }
  }

  newId(): string {
    return randomBytes(16).toString('hex');
  }

  uploadPath(id: string): string {
    return path.join(this.uploadsDir, id);
  }

  objectPath(id: string): string {
    return path.join(this.objectsDir, id);
  }

  /** Flushes a finished upload to disk and moves it among the objects. */
  async publish(id: string): Promise<void> {
    const file = await fsp.open(this.uploadPath(id), 'r+');
    try {
      await file.datasync();
    } finally {
      await file.close();
    }
    await fsp.rename(this.uploadPath(id), this.objectPath(id));
    const dir = await fsp.open(this.objectsDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async removeUpload(id: string): Promise<void> {
    await fsp.rm(this.uploadPath(id), { force: true });
  }

  async removeObject(id: string): Promise<void> {
    await fsp.rm(this.objectPath(id), { force: true });
  }
}
