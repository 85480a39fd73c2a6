// Notice bodies come from the backend: shown as markup, never run.
import DOMPurify from 'dompurify';

const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/>/g, '&gt;');

/** Markup of a notice body: plain text as it is, anything with tags through DOMPurify. */
export function noticeHtml(content: unknown): string {
  if (typeof content !== 'string' || !content) return '';
  return content.includes('<') ? DOMPurify.sanitize(content) : escapeText(content);
}
