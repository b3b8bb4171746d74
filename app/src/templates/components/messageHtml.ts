// Message texts are shown as HTML: only what DOMPurify keeps reaches the page.
import DOMPurify from 'dompurify';

export function messageHtml(text: unknown): string {
  return DOMPurify.sanitize(typeof text === 'string' ? text : '', { USE_PROFILES: { html: true } });
}
