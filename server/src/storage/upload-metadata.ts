import { checkContentType } from './content-types.ts';
import { HttpError } from './replies.ts';

/** What an upload's JSON metadata contributes to the stored object. */
export interface UploadMetadata {
  /** The object name the metadata gives (`name`), when it gives one. */
  name: string | null;
  /** The content type as the SDK sent it, or null when it sent none. */
  contentType: string | null;
  customMetadata: Record<string, string> | null;
}

/** Parses the JSON metadata of an upload (multipart first part, or the resumable start body). */
export function parseUploadMetadata(text: string): UploadMetadata {
  if (text.trim() === '') return { name: null, contentType: null, customMetadata: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Upload metadata is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Upload metadata must be a JSON object');
  }
  const fields = value as Record<string, unknown>;
  if (fields.name !== undefined && fields.name !== null && typeof fields.name !== 'string') {
    throw new HttpError(400, 'Upload metadata "name" must be a string');
  }
  return {
    name: typeof fields.name === 'string' ? fields.name : null,
    contentType: fields.contentType === undefined || fields.contentType === null ? null : checkContentType(fields.contentType),
    customMetadata: parseCustomMetadata(fields.metadata),
  };
}

function parseCustomMetadata(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Upload metadata "metadata" must be an object');
  }
  const result: Record<string, string> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item !== 'string') throw new HttpError(400, 'Custom metadata values must be strings');
    result[key] = item;
  }
  return result;
}
