import DOMPurify from 'dompurify';
import linkifyStr from 'linkify-string';

/** A sanitiser of our own, so its rule for links applies to message markup only. */
const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  // Every link that survives opens outside the app and tells the other site nothing.
  if (node.tagName === 'A') {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * Turns a message text into display markup: the text is escaped, web addresses and
 * e-mail addresses become links that open outside the app, and line breaks become
 * `<br>`. The result is then sanitised down to nothing but links (web and mail
 * addresses only) and line breaks, so no text can bring in script, styles, frames or
 * anything else that reaches outside its bubble.
 */
export function al(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const markup = linkifyStr(text, { nl2br: true, className: 'message-link' });
  return purifier.sanitize(markup, {
    ALLOWED_TAGS: ['a', 'br'],
    ALLOWED_ATTR: ['href', 'class'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  });
}
