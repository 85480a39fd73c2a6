/** The part after the last "/"; the whole text when there is none. */
export function getFileName(path: string): string {
  const text = String(path ?? '');
  return text.slice(text.lastIndexOf('/') + 1);
}
