// Tells each notified volunteer of a new call on every device a login bound to them.
import type { Repos } from '../db';
import { textList } from '../domain/texts';
import type { CallNotifier, PushMessage, PushSender, RaisedCall } from './types';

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

export function createPushNotifier(
  repos: Pick<Repos, 'calls' | 'sessions' | 'responders'>,
  sender: PushSender,
  now: () => number = Date.now,
  /** a call runs this long: an alert held past it by a push service would be of no use */
  callExpireMs?: number,
): CallNotifier {
  async function readBack(callId: number): Promise<RaisedCall | null> {
    const call = await repos.calls.get(callId);
    if (!call) return null;
    const entries = await repos.calls.entriesOf(callId);
    return {
      contentList: textList(call.content_list),
      createdAt: call.created_at,
      distances: new Map(entries.map((e) => [e.volunteer_id, e.distance])),
    };
  }

  return {
    async notify(callId, volunteerIds, raised) {
      const known = raised ?? (await readBack(callId));
      if (!known) return;
      const distance = known.distances;
      let wanted = [...new Set(volunteerIds)].filter((id) => distance.has(id));
      // a volunteer who went off duty after the call was raised is left out too (the raise itself
      // chose only volunteers on duty)
      if (!raised) {
        const offDuty = await repos.responders.offDutyAmong(wanted);
        wanted = wanted.filter((id) => !offDuty.has(id));
      }
      const addresses = new Map<number, string[]>();
      for (const d of await repos.sessions.devicesOf(wanted, now())) {
        const list = addresses.get(d.user_id) ?? [];
        list.push(d.client_id);
        addresses.set(d.user_id, list);
      }
      const content = known.contentList;
      const ttl =
        callExpireMs === undefined
          ? undefined
          : Math.max(0, Math.floor((known.createdAt + callExpireMs - now()) / 1000));
      // one message per user; a failing device must not keep the others from their alert
      const results = await Promise.allSettled(
        [...addresses].map(([userId, list]) =>
          sender.send(list, alertMessage(callId, content, distance.get(userId) ?? 0, ttl)),
        ),
      );
      const failed = results.filter((r) => r.status === 'rejected');
      if (failed.length > 0)
        throw new Error(`push failed for ${failed.length} of ${results.length} volunteers`);
    },
  };
}
