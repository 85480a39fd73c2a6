// What the caller is told once a call is raised.
import type { SaveCallAnswer } from '@contract';

export const RAISED_TEXT = '呼救成功';
export const NOT_LOCATED_TEXT = '未能获取您的位置,附近志愿者未收到通知';
export const NOT_SENT_TEXT = '网络不可用,未能通知附近志愿者';
/** long enough to read on the way back from the dialler */
export const NOT_SENT_TOAST_MS = 5000;

/** A call without a position reached nobody nearby: say so plainly instead of plain success. */
export function raisedText(data: unknown): string {
  const answer = data as Partial<SaveCallAnswer> | null;
  return answer && answer.located === false ? NOT_LOCATED_TEXT : RAISED_TEXT;
}
