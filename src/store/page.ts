// The operations every screen has as its own: navigation, the login and real-name gate, the
// profile, dialling, storage, toasts, positioning and the tab bar handler. Call usePage() once in
// a screen's setup; the gate judges that screen's own `user`.
import { ref, type Ref } from 'vue';
import { useKit, type Address, type Position } from '@/kit';
import { Route, StorageKey } from '@/app/keys';
import { TAB_ROUTES } from '@/app/tabbar';
import type { UserProfile } from '@contract';
import { ajaxGet } from '@/net/request';

/** Relaunch delay after a toast with a route. */
export const TOAST_NAV_DELAY_MS = 1500;
export const GEOCODE_RADIUS_M = 500;

export interface PageOptions {
  /** 'absent': the screen starts with no user value (home); 'empty': with an empty record */
  user?: 'absent' | 'empty';
}

export interface PagePoint {
  lat: number | string;
  lng: number | string;
}

export interface PageServices {
  user: Ref<UserProfile | undefined>;
  go(url: string): void;
  sGo(url: string): void;
  reGo(url: string): void;
  goBack(): void;
  checkUser(): boolean;
  getUser(): void;
  call(phone: string): void;
  callHospital(phone: string): void;
  openLocation(point: PagePoint): void;
  getStorageSync<T = unknown>(key: string): T | undefined;
  setStorageSync(key: string, value: unknown): void;
  removeStorage(key: string): void;
  toast(text: string, url?: string): void;
  /** Rejects when positioning fails. */
  getLocation(): Promise<Position>;
  /** the address at the position, also stored as addrObj; not ok when none could be found */
  loadAddress(): Promise<AddressResult>;
  handleTabbarClick(index: number): void;
}

export type AddressResult = { ok: true; address: Address } | { ok: false };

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

// Navigation failures are silent apart from the fall-backs of sGo and reGo.
const ignore = (): void => undefined;

export function usePage(options: PageOptions = {}): PageServices {
  const kit = useKit();
  const storedProfile = (): UserProfile | undefined => {
    const token = kit.storage.get(StorageKey.token);
    const stored = kit.storage.get<UserProfile | null>(StorageKey.userinfo);
    return token && stored && typeof stored === 'object' ? stored : undefined;
  };

  // A screen without a profile of its own (home) starts from the one this login last got, so that
  // its call button works before the profile's answer, or without one; the answer replaces it.
  const user = ref<UserProfile | undefined>(options.user === 'absent' ? storedProfile() : emptyUser());

  const go = (url: string): void => {
    kit.nav.push(url).catch(ignore);
  };
  const sGo = (url: string): void => {
    kit.nav.switchTab(url).catch(() => go(url));
  };
  const reGo = (url: string): void => {
    kit.nav.replace(url).catch(() => sGo(url));
  };
  const goBack = (): void => kit.nav.back();

  const checkUser = (): boolean => {
    const current = user.value;
    if (!current) {
      go(Route.login);
      return false;
    }
    if (!current.idNo) {
      go(Route.idreg);
      return false;
    }
    return true;
  };

  const toast = (text: string, url?: string): void => {
    kit.ui.toast({ title: text ?? '', icon: 'none' });
    if (url) setTimeout(() => kit.nav.relaunch(url).catch(ignore), TOAST_NAV_DELAY_MS);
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
        toast(envelope.msg);
      }
    });
  };

  const call = (phone: string): void => {
    if (kit.system.info().platform === 'android') kit.phone.dial(phone);
    else kit.phone.makePhoneCall(phone);
  };
  const callHospital = (phone: string): void => {
    if (phone) kit.phone.makePhoneCall(phone);
  };
  const openLocation = (point: PagePoint): void => {
    kit.phone.openLocation({ latitude: Number(point.lat), longitude: Number(point.lng) });
  };

  const getStorageSync = <T = unknown>(key: string): T | undefined =>
    key ? kit.storage.get<T>(key) : undefined;
  const setStorageSync = (key: string, value: unknown): void => {
    if (key) kit.storage.set(key, value);
  };
  const removeStorage = (key: string): void => {
    if (key) kit.storage.remove(key);
  };

  // A position without address answers the bare position; a failed fix rejects, so the caller's
  // catch ends its busy state.
  const getLocation = async (): Promise<Position> => {
    const pos = await kit.location.getLocation({ geocode: true });
    kit.storage.set(StorageKey.latitude, pos.latitude);
    kit.storage.set(StorageKey.longitude, pos.longitude);
    if (pos.address) kit.storage.set(StorageKey.addrObj, pos.address);
    return pos;
  };

  const loadAddress = async (): Promise<AddressResult> => {
    try {
      const results = await kit.location.reverseGeocode({ radius: GEOCODE_RADIUS_M });
      const address = results[0]?.regeocodeData?.addressComponent;
      if (!address) return { ok: false };
      kit.storage.set(StorageKey.addrObj, address);
      return { ok: true, address };
    } catch (err) {
      console.debug('loadAddress: reverse geocoding failed', err);
      return { ok: false };
    }
  };

  const handleTabbarClick = (index: number): void => {
    if (!checkUser()) return;
    const stack = kit.nav.stack();
    const top = stack[stack.length - 1];
    const target = TAB_ROUTES[index];
    if (target === undefined) return;
    if (top && '/' + top.route === target) return;
    reGo(target);
  };

  return {
    user,
    go,
    sGo,
    reGo,
    goBack,
    checkUser,
    getUser,
    call,
    callHospital,
    openLocation,
    getStorageSync,
    setStorageSync,
    removeStorage,
    toast,
    getLocation,
    loadAddress,
    handleTabbarClick,
  };
}
