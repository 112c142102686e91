import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Files of the file store on disk: running uploads and stored objects. */
export function storeFiles(dataDir: string): { uploads: string[]; objects: string[] } {
  const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  return {
    uploads: list(path.join(dataDir, 'storage', 'uploads')),
    objects: list(path.join(dataDir, 'storage', 'objects')),
  };
}

/** Every file below `dir`, as paths relative to it. */
export function allFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

export function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

/** Bytes that are hard on a multipart parser: every byte value, line breaks and boundary-like runs. */
export function trickyBytes(size: number): Buffer<ArrayBuffer> {
  const pattern = Buffer.concat([Buffer.from('\r\n--\r\n\r\n--'), Buffer.from(Array.from({ length: 256 }, (_, i) => i))]);
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += pattern.length) pattern.copy(out, i, 0, Math.min(pattern.length, size - i));
  return out;
}
