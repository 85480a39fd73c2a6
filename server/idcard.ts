/*
 * Checks an identity-card number in a fixed order, format, then birth date, then check digit, and
 * answers the text of the first failure; a separate helper stars out the middle.
 */
import { chinaDateKey } from './time';
import { ID_NO_PATTERN, idCheckChar } from '../contract/idcard';

export { ID_NO_PATTERN, idCheckChar } from '../contract/idcard';

export const IdCardMsg = {
  format: '身份证号格式不正确',
  checkDigit: '身份证号校验位不正确',
  birthDate: '身份证出生日期不正确',
} as const;

function isRealDate(yyyymmdd: string): boolean {
  const y = Number(yyyymmdd.slice(0, 4));
  const m = Number(yyyymmdd.slice(4, 6));
  const d = Number(yyyymmdd.slice(6, 8));
  const date = new Date(Date.UTC(y, m - 1, d));
  // Date.UTC rolls impossible dates over: 20230230 becomes 2 March, whose month differs, so it is
  // refused.
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The refusal text for an 18-character identity-card number, or null when it is sound. */
export function idNoProblem(idNo: string, nowMs: number): string | null {
  if (!ID_NO_PATTERN.test(idNo)) return IdCardMsg.format;
  const birth = idNo.slice(6, 14);
  if (!isRealDate(birth) || birth < '19000101' || birth > chinaDateKey(nowMs)) return IdCardMsg.birthDate;
  if (idCheckChar(idNo.slice(0, 17)) !== idNo[17].toUpperCase()) return IdCardMsg.checkDigit;
  return null;
}

/** "330***********1234": the first 3 and last 4 characters stay. */
export function maskIdNo(idNo: string): string {
  if (!idNo) return '';
  // At 7 the kept 3 + 4 would show everything; below 7 the repeat count would go negative and
  // throw.
  if (idNo.length <= 7) return '*'.repeat(idNo.length);
  return idNo.slice(0, 3) + '*'.repeat(idNo.length - 7) + idNo.slice(-4);
}
