// The practice alert a volunteer sends to their own phone: the screen that sent it keeps its id,
// and when the alert arrives on this phone the arrival is reported, so the volunteer learns how
// long a real alert would take.
import { useKit, type PushNotification } from '@/kit';
import { ajaxPost } from '@/static/js/utils';

/** the practice alert's title, as the server sends it */
export const PRACTICE_TITLE = '演练：收到呼救信息';
export const PRACTICE_ID_KEY = 'practiceId';

export function arrivalText(ms: number): string {
  return `演练呼救已送达本机，用时${(ms / 1000).toFixed(1)}秒`;
}

export function rememberPractice(id: number): void {
  useKit().storage.set(PRACTICE_ID_KEY, id);
}

/** Called for every alert that arrives; only a practice one sent from this phone is reported. */
export function onPracticeArrival(n: PushNotification): void {
  if (n.title !== PRACTICE_TITLE) return;
  const kit = useKit();
  const id = kit.storage.get<number | null>(PRACTICE_ID_KEY);
  if (typeof id !== 'number') return;
  kit.storage.remove(PRACTICE_ID_KEY);
  ajaxPost('/responder/practiceArrived', { id }, (res) => {
    const ms = res.data?.code === 200 ? res.data.data?.arrivedMs : null;
    if (typeof ms === 'number') kit.ui.toast({ title: arrivalText(ms), icon: 'none', duration: 3000 });
  });
}
