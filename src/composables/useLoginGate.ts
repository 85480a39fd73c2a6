// The login and real-name gate over a screen's own `user`, and the profile that feeds it.
import { ref, type Ref } from 'vue';
import { useKit } from '@/kit';
import { Route, StorageKey } from '@/app/keys';
import { TAB_ROUTES } from '@/app/tabbar';
import type { UserProfile } from '@contract';
import { ajaxGet } from '@/net/request';
import type { Navigation } from './useNavigation';

export interface LoginGateOptions {
  /** 'absent': the screen starts with no user value (home); 'empty': with an empty record */
  user?: 'absent' | 'empty';
}

export interface LoginGate {
  user: Ref<UserProfile | undefined>;
  /** true for a logged-in, verified user; otherwise on to login or the real-name form */
  checkUser(): boolean;
  getUser(): void;
  /** whether a login token is stored: without one, asking what needs it only answers 401 */
  hasLogin(): boolean;
  handleTabbarClick(index: number): void;
}

/** A profile with every field blank: not yet loaded, so not verified. */
export function emptyUser(): UserProfile {
  return {
    idNo: '',
    realname: '',
    phone: '',
    headImg: '',
    userType: 0,
    userStatus: 0,
    userReason: '',
    idLicense: '',
    star: 0,
    integral: 0,
  };
}

export function useLoginGate(nav: Navigation, options: LoginGateOptions = {}): LoginGate {
  const kit = useKit();
  const hasLogin = (): boolean => !!kit.storage.get(StorageKey.token);
  const storedProfile = (): UserProfile | undefined => {
    const token = hasLogin();
    const stored = kit.storage.get<UserProfile | null>(StorageKey.userinfo);
    return token && stored && typeof stored === 'object' ? stored : undefined;
  };

  // A screen without a profile of its own (home) starts from the one this login last got, so that
  // its call button works before the profile's answer, or without one; the answer replaces it.
  const user = ref<UserProfile | undefined>(options.user === 'absent' ? storedProfile() : emptyUser());

  const checkUser = (): boolean => {
    const current = user.value;
    if (!current) {
      nav.go(Route.login);
      return false;
    }
    if (!current.idNo) {
      nav.go(Route.idreg);
      return false;
    }
    return true;
  };

  const getUser = (): void => {
    ajaxGet('/app_user/get', {}, (res) => {
      const envelope = res.data;
      if (!envelope) {
        // No answer (no network): a screen without a profile judges the last one the backend gave
        // this login, so that a verified person still reaches the call page and its 120 dial.
        if (!user.value?.idNo) user.value = storedProfile() ?? user.value;
        return;
      }
      if (envelope.code === 200) {
        kit.storage.set(StorageKey.userinfo, envelope.data);
        user.value = envelope.data ?? undefined;
      } else {
        nav.toast(envelope.msg);
      }
    });
  };

  const handleTabbarClick = (index: number): void => {
    if (!checkUser()) return;
    const stack = kit.nav.stack();
    const top = stack[stack.length - 1];
    const target = TAB_ROUTES[index];
    if (target === undefined) return;
    if (top && '/' + top.route === target) return;
    nav.replaceWith(target);
  };

  return { user, checkUser, getUser, hasLogin, handleTabbarClick };
}
