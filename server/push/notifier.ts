// The words of a call's alert as the phones show them.
import type { PushMessage } from './types';

export const ALERT_TITLE = '收到呼救信息';

/** The alert's text: the condition words and the distance, as the help prompt shows them. */
export function alertMessage(
  callId: number,
  contentList: string[],
  distanceKm: number,
  ttlSeconds?: number,
): PushMessage {
  const words = contentList.filter((w) => w.trim() !== '').join(',');
  const where = `距您${distanceKm}km`;
  return {
    title: ALERT_TITLE,
    text: words ? `病情描述：${words}，${where}` : `附近有人呼救，${where}`,
    tag: `call-${callId}`,
    ...(ttlSeconds === undefined ? {} : { ttlSeconds }),
  };
}
