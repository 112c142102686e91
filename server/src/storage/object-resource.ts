/*
 * Builds, from a stored object alone, the body that metadata reads and finished multipart uploads
 * both send as JSON.
 */
import type { StoredObject } from './catalog.ts';

/** The object's metadata in the JSON shape the SDK reads (`getMetadata`, upload results). */
export function objectResource(object: StoredObject): Record<string, unknown> {
  // Includes the download token, which readObject accepts in place of a signed-in caller.
  const resource: Record<string, unknown> = {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: new Date(object.createdMs).toISOString(),
    updated: new Date(object.updatedMs).toISOString(),
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    downloadTokens: object.downloadToken,
  };
  // Null leaves the key out; an empty map is truthy, so it is still sent as {}.
  if (object.customMetadata) resource.metadata = object.customMetadata;
  return resource;
}
