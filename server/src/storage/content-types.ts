import { HttpError } from './replies.ts';

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

// type "/" subtype, then `; name=value` parameters, value a token or a quoted string. No commas
// anywhere: browsers split the header at commas and take the last type, so "image/png, text/html"
// would be shown inline and read as a page.
const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
const QUOTED = '"(?:[\\x20\\x21\\x23-\\x2b\\x2d-\\x5b\\x5d-\\x7e]|\\\\[\\x20-\\x2b\\x2d-\\x7e])*"';
const PARAMETER = `[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED})`;
const CONTENT_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:${PARAMETER})*(?:[ \\t]*;)?[ \\t]*$`);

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
