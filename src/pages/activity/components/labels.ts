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
