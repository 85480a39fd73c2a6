// Price labels of the school and the benefits hub. money is in yuan, integral in points; 0 or
// absent means none.

export interface Priced {
  isJoin?: boolean | null;
  money?: number | null;
  integral?: number | null;
}

const amount = (n: number | null | undefined): number =>
  typeof n === 'number' && Number.isFinite(n) ? n : 0;

/** The price part of a label: 20积分, 5元, 20积分+5元 (joiner between points and yuan). */
function priceText(item: Priced, joiner: string): string {
  const integral = amount(item.integral);
  const money = amount(item.money);
  const parts: string[] = [];
  if (integral !== 0) parts.push(`${integral}积分`);
  if (money !== 0) parts.push(`${money}元`);
  return parts.join(joiner);
}

/** The status text at the right of a hub row (activities and products alike). */
export function hubPriceLabel(item: Priced): string {
  if (item.isJoin === true) return '已参与';
  return priceText(item, '+') || '免费';
}

/** The course price label of the school list and the course page. */
export function coursePriceLabel(item: Priced): string {
  if (item.isJoin === true) return '已参与';
  return priceText(item, ' + ') || '免费';
}

/** A course that costs something asks before joining. */
export function needsConfirm(item: Priced): boolean {
  return amount(item.money) !== 0 || amount(item.integral) !== 0;
}

export function hasMoney(item: Priced): boolean {
  return amount(item.money) !== 0;
}

/** The text of the confirmation before joining a course that costs something. */
export function joinConfirmText(item: Priced): string {
  return `本课程需要${priceText(item, '+')}兑换`;
}
