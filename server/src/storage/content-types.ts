import { HttpError } from './replies.ts';

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

// type "/" subtype, then optional parameters; no control characters (the value goes into a header).
const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
const CONTENT_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;[\\x20-\\x7e]*)?$`);

/** The content type as the client gave it, or the default when it gave none. */
export function checkContentType(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_CONTENT_TYPE;
  if (typeof value !== 'string' || value.length > 255 || !CONTENT_TYPE.test(value)) {
    throw new HttpError(400, 'Invalid content type');
  }
  return value;
}

/**
 * Whether a stored object may be shown inline in a browser. Only pictures, video and sound:
 * anything else (HTML, scripts, XML, SVG, which can carry script) is served as an attachment
 * so an uploaded file never runs in the app's origin.
 */
export function isServedInline(contentType: string): boolean {
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  if (mediaType.includes('xml')) return false;
  return /^(image|video|audio)\/[^/]+$/.test(mediaType);
}
