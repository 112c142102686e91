import DOMPurify from 'dompurify';
import linkifyStr from 'linkify-string';

/**
 * Turns a message text into display markup: the text is escaped, web addresses and
 * e-mail addresses become links that open outside the app, and line breaks become
 * `<br>`. The result is then sanitised to nothing but links and line breaks, so no text
 * can bring in script, styles, frames or anything that reaches outside its bubble.
 */
export function al(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const markup = linkifyStr(text, {
    nl2br: true,
    target: '_blank',
    rel: 'noopener noreferrer',
    className: 'message-link',
  });
  return DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: ['a', 'br'],
    ALLOWED_ATTR: ['href', 'target', 'rel', 'class'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  });
}
