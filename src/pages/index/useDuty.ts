// Whether a volunteer receives calls: read on every refresh of home, so that one who switched them
// off is told so there; the subscription for alerts with the app closed follows it.
import { ref, watch, type Ref } from 'vue';
import { ajaxGet } from '@/static/js/utils';
import type { UserProfile } from '@contract';

const VOLUNTEER = 2;

export interface Duty {
  /** true for everyone but a volunteer who switched calls off */
  onDuty: Ref<boolean>;
  check(): void;
}

export function useDuty(user: Ref<UserProfile | undefined>): Duty {
  const onDuty = ref(true);

  function check(): void {
    if (user.value?.userType !== VOLUNTEER) {
      onDuty.value = true;
      return;
    }
    ajaxGet('/responder/duty', {}, (res) => {
      const env = res.data;
      if (env?.code !== 200 || !env.data) return;
      onDuty.value = env.data.onDuty === 1;
      // loaded after the first paint, off the home screen's first load
      const on = onDuty.value;
      void import('@/store/backgroundAlerts').then((m) => m.useBackgroundAlerts().follow(on));
    });
  }

  watch(() => user.value?.userType, check);
  return { onDuty, check };
}
