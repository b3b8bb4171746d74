// Message texts are shown as HTML: only what DOMPurify keeps reaches the page.
import DOMPurify from 'dompurify';

// an instance of its own, so that its hook touches no other sanitising
const purify = DOMPurify(window);
// a picture in a message says nothing a screen reader could read out
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
});

export function messageHtml(text: unknown): string {
  return purify.sanitize(typeof text === 'string' ? text : '', { USE_PROFILES: { html: true } });
}

/** A message as plain text, for one-line previews: what the sanitised HTML reads. */
export function messageText(text: unknown): string {
  // a parsed document of its own loads nothing of what the message names
  return new DOMParser().parseFromString(messageHtml(text), 'text/html').body.textContent ?? '';
}
