// 120 for anyone: the dial never waits on a login or on the real-name check.
import { useKit } from '@/kit';
import { config } from '@/app/config';
import { Route } from '@/app/keys';
import type { UserProfile } from '@contract';
import type { Navigation } from './useNavigation';
import type { PositionServices } from './usePosition';

export interface EmergencyDial {
  /** the emergency line, at once */
  dialEmergency(): void;
  /** 呼救 of someone no call can be raised for yet: the line first, then what volunteers need */
  dialThenExplain(user: UserProfile | undefined): Promise<void>;
}

export function useEmergencyDial(nav: Navigation, position: PositionServices): EmergencyDial {
  const kit = useKit();
  const dial = (): void => position.call(config.emergencyLine);

  const dialThenExplain = async (user: UserProfile | undefined): Promise<void> => {
    dial();
    const loggedIn = user !== undefined;
    const onward = await kit.ui.confirm({
      title: '正在为您拨打急救电话',
      content: loggedIn
        ? '完成实名认证后，呼救时还会通知附近的志愿者赶来帮忙。'
        : '登录并完成实名认证后，呼救时还会通知附近的志愿者赶来帮忙。',
      confirmText: loggedIn ? '去实名认证' : '去登录',
      cancelText: '知道了',
    });
    if (onward) nav.go(loggedIn ? Route.idreg : Route.login);
  };

  return { dialEmergency: dial, dialThenExplain };
}
