// Tells each notified volunteer of a new call on every device a login bound to them.
import type { Repos } from '../db';
import { textList } from '../domain/texts';
import type { CallNotifier, PushMessage, PushSender } from './types';

export const ALERT_TITLE = '收到呼救信息';

/** The alert's text: the condition words and the distance, as the help prompt shows them. */
export function alertMessage(callId: number, contentList: string[], distanceKm: number): PushMessage {
  const words = contentList.filter((w) => w.trim() !== '').join(',');
  const where = `距您${distanceKm}km`;
  return {
    title: ALERT_TITLE,
    text: words ? `病情描述：${words}，${where}` : `附近有人呼救，${where}`,
    tag: `call-${callId}`,
  };
}

export function createPushNotifier(
  repos: Pick<Repos, 'calls' | 'sessions' | 'responders'>,
  sender: PushSender,
  now: () => number = Date.now,
): CallNotifier {
  return {
    async notify(callId, volunteerIds) {
      const call = await repos.calls.get(callId);
      if (!call) return;
      const distance = new Map(
        (await repos.calls.entriesOf(callId)).map((e) => [e.volunteer_id, e.distance]),
      );
      // a volunteer who went off duty after the call was raised is left out too
      const offDuty = await repos.responders.offDutyAmong([...distance.keys()]);
      const wanted = [...new Set(volunteerIds)].filter((id) => distance.has(id) && !offDuty.has(id));
      const addresses = new Map<number, string[]>();
      for (const d of await repos.sessions.devicesOf(wanted, now())) {
        const list = addresses.get(d.user_id) ?? [];
        list.push(d.client_id);
        addresses.set(d.user_id, list);
      }
      const content = textList(call.content_list);
      // one message per user; a failing device must not keep the others from their alert
      const results = await Promise.allSettled(
        [...addresses].map(([userId, list]) =>
          sender.send(list, alertMessage(callId, content, distance.get(userId) ?? 0)),
        ),
      );
      const failed = results.filter((r) => r.status === 'rejected');
      if (failed.length > 0)
        throw new Error(`push failed for ${failed.length} of ${results.length} volunteers`);
    },
  };
}
