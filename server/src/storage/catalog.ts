import type Database from 'better-sqlite3';
import { openSqliteFile } from '../sqlite-file.ts';

/** What the file store knows about one stored object; its bytes are the blob `blobId`. */
export interface StoredObject {
  bucket: string;
  name: string;
  /** The account (auth uid) that stored it; null for operators' objects and those kept from before owners were recorded. */
  owner: string | null;
  blobId: string;
  size: number;
  contentType: string;
  /** Base64 MD5 of the bytes. */
  md5Hash: string;
  downloadToken: string;
  customMetadata: Record<string, string> | null;
  generation: string;
  createdMs: number;
  updatedMs: number;
}

interface Row {
  bucket: string;
  name: string;
  owner: string | null;
  blob_id: string;
  size: number;
  content_type: string;
  md5_hash: string;
  download_token: string;
  custom_metadata: string | null;
  generation: string;
  created_ms: number;
  updated_ms: number;
}

function fromRow(row: Row): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    owner: row.owner,
    blobId: row.blob_id,
    size: row.size,
    contentType: row.content_type,
    md5Hash: row.md5_hash,
    downloadToken: row.download_token,
    customMetadata: row.custom_metadata === null ? null : (JSON.parse(row.custom_metadata) as Record<string, string>),
    generation: row.generation,
    createdMs: row.created_ms,
    updatedMs: row.updated_ms,
  };
}

/** An object may be replaced or deleted only by its owner's account (or an operator). */
export class NotTheOwnerError extends Error {
  constructor(objectName: string) {
    super(`the object ${JSON.stringify(objectName)} belongs to another account`);
  }
}

/** Whether the caller may replace or delete an object whose owner is `owner`. */
export type MayChange = (owner: string | null) => boolean;

/** The objects of every bucket, kept in SQLite (WAL). Each (bucket, name) is one object. */
export class Catalog {
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string, string], Row>;
  private readonly upsert: Database.Statement<Row>;
  private readonly deleteOne: Database.Statement<[string, string]>;
  private readonly selectBlob: Database.Statement<[string], number>;

  constructor(file: string) {
    // An upload is acknowledged only after its row is on disk.
    this.db = openSqliteFile(file, {
      synchronous: 'FULL',
      schema: `
      CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        blob_id TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        md5_hash TEXT NOT NULL,
        download_token TEXT NOT NULL,
        custom_metadata TEXT,
        generation TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        updated_ms INTEGER NOT NULL,
        owner TEXT,
        PRIMARY KEY (bucket, name)
      ) WITHOUT ROWID`,
    });
    // Catalogues from before owners were recorded: their objects keep no owner.
    const columns = this.db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'objects\')').all();
    if (!columns.some((column) => column.name === 'owner')) this.db.exec('ALTER TABLE objects ADD COLUMN owner TEXT');
    this.selectOne = this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?');
    this.upsert = this.db.prepare(`
      INSERT INTO objects (bucket, name, owner, blob_id, size, content_type, md5_hash, download_token,
                           custom_metadata, generation, created_ms, updated_ms)
      VALUES (@bucket, @name, @owner, @blob_id, @size, @content_type, @md5_hash, @download_token,
              @custom_metadata, @generation, @created_ms, @updated_ms)
      ON CONFLICT (bucket, name) DO UPDATE SET
        owner = excluded.owner, blob_id = excluded.blob_id, size = excluded.size, content_type = excluded.content_type,
        md5_hash = excluded.md5_hash, download_token = excluded.download_token,
        custom_metadata = excluded.custom_metadata, generation = excluded.generation,
        created_ms = excluded.created_ms, updated_ms = excluded.updated_ms`);
    this.deleteOne = this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?');
    this.selectBlob = this.db.prepare<[string], number>('SELECT 1 FROM objects WHERE blob_id = ?').pluck();
  }

  get(bucket: string, name: string): StoredObject | null {
    const row = this.selectOne.get(bucket, name);
    return row ? fromRow(row) : null;
  }

  /**
   * Stores the object, replacing one of the same name that `mayReplace` allows (else throws
   * NotTheOwnerError and changes nothing); returns the replaced one's blob id.
   */
  put(object: StoredObject, mayReplace: MayChange): string | null {
    return this.db.transaction(() => {
      const old = this.selectOne.get(object.bucket, object.name);
      if (old && !mayReplace(old.owner)) throw new NotTheOwnerError(object.name);
      this.upsert.run({
        bucket: object.bucket,
        name: object.name,
        owner: object.owner,
        blob_id: object.blobId,
        size: object.size,
        content_type: object.contentType,
        md5_hash: object.md5Hash,
        download_token: object.downloadToken,
        custom_metadata: object.customMetadata === null ? null : JSON.stringify(object.customMetadata),
        generation: object.generation,
        created_ms: object.createdMs,
        updated_ms: object.updatedMs,
      });
      return old ? old.blob_id : null;
    })();
  }

  /** Removes the object if `mayRemove` allows (else throws NotTheOwnerError); returns it, or null when there was none. */
  remove(bucket: string, name: string, mayRemove: MayChange): StoredObject | null {
    return this.db.transaction(() => {
      const row = this.selectOne.get(bucket, name);
      if (!row) return null;
      if (!mayRemove(row.owner)) throw new NotTheOwnerError(name);
      this.deleteOne.run(bucket, name);
      return fromRow(row);
    })();
  }

  /** Whether an object's bytes are the blob `blobId` (an indexed lookup). */
  hasBlob(blobId: string): boolean {
    return this.selectBlob.get(blobId) !== undefined;
  }

  close(): void {
    this.db.close();
  }
}
