// Notice bodies come from the backend: shown as markup, never run.
import DOMPurify from 'dompurify';

/** Markup of a notice body: plain text stays as it is (escaped), tags go through DOMPurify. */
export function noticeHtml(content: unknown): string {
  if (typeof content !== 'string' || !content) return '';
  return DOMPurify.sanitize(content);
}
