// Alerts with the app closed (Web Push): subscribed while a volunteer is on duty, after the privacy
// consent; ended when duty goes off and at logout. The profile screen shows what is missing.
import { ref, type Ref } from 'vue';
import { useKit, type BackgroundAlertState, type Kit } from '@/kit';
import { StorageKey } from '@/app/keys';
import { consented } from '@/app/lifecycle';

/** the line under 接收呼救 for each state that keeps alerts from a closed app */
export const BACKGROUND_LINE: Record<Exclude<BackgroundAlertState, 'on'>, string> = {
  ask: '开启通知，才能在应用关闭时收到附近的呼救',
  install: '添加到主屏幕后可在后台接收呼救',
  denied: '通知已被关闭，请在系统设置中允许通知后可在后台接收呼救',
  unsupported: '此浏览器不支持后台通知，请在应用打开时留意呼救',
};

/** one per kit, shared by its screens: '' while unknown or when duty is off */
const states = new WeakMap<Kit, Ref<BackgroundAlertState | ''>>();

function token(): string {
  const t: unknown = useKit().storage.get(StorageKey.token);
  return typeof t === 'string' ? t : '';
}

async function settle(
  state: Ref<BackgroundAlertState | ''>,
  work: () => Promise<BackgroundAlertState | ''>,
): Promise<void> {
  try {
    state.value = await work();
  } catch (err) {
    console.debug('push: background alerts', err);
  }
}

export function useBackgroundAlerts() {
  const kit = useKit();
  const background = kit.background;
  let state = states.get(kit);
  if (!state) states.set(kit, (state = ref<BackgroundAlertState | ''>('')));
  const own = state;
  return {
    state: own,
    /** Duty is known (the profile read or changed it): subscribe or end the subscription. */
    follow(onDuty: boolean): Promise<void> {
      if (!background || !consented()) return Promise.resolve();
      const t = token();
      if (!t) return Promise.resolve();
      return settle(own, async () => {
        if (onDuty) return background.enable(t, false);
        await background.disable(t);
        return '';
      });
    },
    /** The volunteer tapped the line that says why: the permission is asked now. */
    ask(): Promise<void> {
      const t = token();
      if (!background || !t) return Promise.resolve();
      return settle(own, () => background.enable(t, true));
    },
    /** At logout: the subscription and the worker's copy of the login go. */
    end(): Promise<void> {
      if (!background) return Promise.resolve();
      const t = token();
      background.setLogin('');
      own.value = '';
      return background.disable(t).catch((err: unknown) => console.debug('push: unsubscribe', err));
    },
    /** The login changed (start, login): the worker keeps it for what it reports. */
    handOver(): void {
      background?.setLogin(token());
    },
  };
}
