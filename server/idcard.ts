/*
 * Validates 18-character identity-card numbers and masks them. idNoProblem checks the pattern
 * first, because the date and checksum steps read fixed positions and count on digits there. The
 * current time is passed in, so the answer depends on the arguments alone.
 */
import { chinaDateKey } from './time';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

export const IdCardMsg = {
  format: '身份证号格式不正确',
  checkDigit: '身份证号校验位不正确',
  birthDate: '身份证出生日期不正确',
} as const;

export const ID_NO_PATTERN = /^\d{17}[\dX]$/i;

/** ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/**
 * Date.UTC rolls 19990230 over to 2 March, so a date is real only if all three parts come back
 * unchanged.
 */
function isRealDate(yyyymmdd: string): boolean {
  const y = Number(yyyymmdd.slice(0, 4));
  const m = Number(yyyymmdd.slice(4, 6));
  const d = Number(yyyymmdd.slice(6, 8));
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The refusal text for an 18-character identity-card number, or null when it is sound. */
export function idNoProblem(idNo: string, nowMs: number): string | null {
  if (!ID_NO_PATTERN.test(idNo)) return IdCardMsg.format;
  const birth = idNo.slice(6, 14);
  // Eight-digit dates compare as text in date order; a birth date of today still passes.
  if (!isRealDate(birth) || birth < '19000101' || birth > chinaDateKey(nowMs)) return IdCardMsg.birthDate;
  if (idCheckChar(idNo.slice(0, 17)) !== idNo[17].toUpperCase()) return IdCardMsg.checkDigit;
  return null;
}

/** "330***********1234": the first 3 and last 4 characters stay. */
export function maskIdNo(idNo: string): string {
  if (!idNo) return '';
  // Keeping 3 and 4 characters of so short a text would show all of it.
  if (idNo.length <= 7) return '*'.repeat(idNo.length);
  return idNo.slice(0, 3) + '*'.repeat(idNo.length - 7) + idNo.slice(-4);
}
