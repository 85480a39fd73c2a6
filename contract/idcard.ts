// The identity-card number as the app and the server read it (GB 11643: 18 characters, the 17th
// digit odd for a man, the last a check character).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

export const ID_NO_PATTERN = /^\d{17}[\dX]$/i;

/** ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** 1 man, 2 woman, as a well-formed number with a sound check character says; else null. */
export function sexOfIdNo(idNo: unknown): 1 | 2 | null {
  if (typeof idNo !== 'string') return null;
  const text = idNo.trim();
  if (!ID_NO_PATTERN.test(text) || idCheckChar(text.slice(0, 17)) !== text[17].toUpperCase()) return null;
  return Number(text[16]) % 2 === 1 ? 1 : 2;
}
