// The label at the right of an activity row in the activity list.
import type { Activity } from '@contract';

const PAY_FREE = 1;
const PAY_POINTS = 2;

/** First match wins: joined, free (or no points asked), points, nothing. */
export function activityListLabel(item: Partial<Pick<Activity, 'isJoin' | 'payType' | 'integral'>>): string {
  if (item.isJoin === true) return '已参与';
  const integral = item.integral ?? 0;
  if (item.payType === PAY_FREE || integral === 0) return '免费';
  if (item.payType === PAY_POINTS) return `${integral}积分`;
  return '';
}

type Costed = Partial<Pick<Activity, 'payType' | 'integral' | 'money'>>;

/**
 * What joining costs, as the backend charges it: the points of a points activity, and for a
 * sign-up its money price (paid afterwards); '' when it costs nothing.
 */
export function joinCost(item: Costed, signUp: boolean): string {
  const points = item.payType === PAY_POINTS ? Math.max(Number(item.integral) || 0, 0) : 0;
  const money = signUp ? Math.max(Number(item.money) || 0, 0) : 0;
  const parts: string[] = [];
  if (points) parts.push(`${points}积分`);
  if (money) parts.push(`${money}元`);
  return parts.join('+');
}
