// Addresses of stored files as requests carry them: http(s) only, of a sensible length.
import { field } from '../validation';

export const MAX_ADDRESS_LENGTH = 2000;

export function isWebAddress(v: unknown): v is string {
  if (typeof v !== 'string' || !v || v.length > MAX_ADDRESS_LENGTH) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** One address; `optional`: absent or empty text is ''. */
export function webAddress(msg: string, optional: boolean) {
  return field((v, no) => {
    if (optional && (v === undefined || v === null || v === '')) return '';
    return isWebAddress(v) ? v : no(msg);
  });
}

/** A list of at most `most` addresses; absent is empty. */
export function addressList(most: number, tooMany: string, bad: string) {
  return field((v, no): string[] => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) return no(bad);
    if (v.length > most) return no(tooMany);
    return v.map((a) => (isWebAddress(a) ? a : no(bad)));
  });
}
