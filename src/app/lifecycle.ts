// What the app does each time it comes to the foreground: register the phone with the push
// service (the id travels to the backend at the next login) and listen for notifications.
import { useKit, type PushNotification, type PushPlugin, type PushResult } from '@/kit';
import { jsonText } from '@/net/jsonText';
import { useSharedStore } from '@/store/shared';
import { PRACTICE_TITLE, onPracticeArrival } from './practice';
import { StorageKey } from './keys';

export const PUSH_ALIAS = 'testAlias';
export const REGISTRATION_ATTEMPTS = 4;
export const REGISTRATION_RETRY_MS = 500;

function registered(result: PushResult): result is PushResult & { registrationID: string } {
  // An id-less success would wipe an id stored earlier, so it counts as a failure.
  return result.errorCode === 0 && typeof result.registrationID === 'string' && result.registrationID !== '';
}

// Each show runs its own loop with its own counter; a loop of an earlier show may still be waiting.
function registerLoop(push: PushPlugin): void {
  const { storage } = useKit();
  let attempts = 0;
  const attempt = (): void => {
    attempts += 1;
    push.getRegistrationID((result) => {
      if (registered(result)) {
        storage.set(StorageKey.registrationID, result.registrationID);
        return;
      }
      if (attempts >= REGISTRATION_ATTEMPTS) {
        console.debug('push: registration given up after', attempts, 'attempts', result);
        return;
      }
      setTimeout(attempt, REGISTRATION_RETRY_MS);
    });
  };
  attempt();
}

/** the title of a call's alert, as the server sends it */
export const HELP_ALERT_TITLE = '收到呼救信息';

/** the word that a call has enough volunteers: it updates the prompt of that call */
export const ENOUGH_TITLE = '呼救已有志愿者前往';

/** the title of the follow-up after a joined call, as the server sends it */
export const FOLLOW_UP_TITLE = '这次出勤后，你还好吗？';
const MESSAGE_CENTER = '/pages/msg/msg';

/** An alert of a call (or a practice call): it leads to the home screen's prompt. */
export function isHelpAlert(n: PushNotification): boolean {
  return n.title === HELP_ALERT_TITLE || n.title === PRACTICE_TITLE || n.title === ENOUGH_TITLE;
}

// Listeners go on once per plug-in: added on every show, one opened alert would toast once per show.
const listening = new WeakSet<PushPlugin>();

/** On iOS nothing that identifies the device starts before the privacy consent is given. */
export function consented(): boolean {
  const kit = useKit();
  if (kit.system.info().platform !== 'ios') return true;
  try {
    return kit.storage.get(StorageKey.hasReadPrivacy) === '1';
  } catch {
    return false;
  }
}

function loginToken(): string {
  const t: unknown = useKit().storage.get(StorageKey.token);
  return typeof t === 'string' ? t : '';
}

/** Run on every show of the app, the first start included. */
export function onAppShow(): void {
  const kit = useKit();
  const push = kit.push;
  if (!push) {
    console.debug('push: no push plug-in on this device, registration skipped');
    return;
  }
  if (!consented()) {
    console.debug('push: waiting for the privacy consent');
    return;
  }
  // the worker reports shown alerts with the current login
  kit.background?.setLogin(loginToken());
  push.android_init((result) => console.debug('push: android_init', result));
  registerLoop(push);
  // right after the first attempt has started, not after its answer
  push.setJYJPushAlias({ userAlias: PUSH_ALIAS }, (result) => console.debug('push: alias', result));
  if (listening.has(push)) return;
  listening.add(push);
  push.addJYJPushReceiveNotificationListener((n) => {
    console.debug('push: notification arrived', n);
    onPracticeArrival(n);
    // the open app shows the call's prompt at once, not only at the next show of home
    if (isHelpAlert(n)) useSharedStore().helpAlertArrived();
  });
  push.addJYJPushReceiveOpenNotificationListener((n) => {
    // the plug-in has brought a home screen to the front: it shows the call's prompt in full
    if (isHelpAlert(n)) {
      useSharedStore().helpAlertOpened();
      return;
    }
    // the follow-up after a call is answered from the message center
    if (n.title === FOLLOW_UP_TITLE) {
      kit.nav.push(MESSAGE_CENTER).catch(() => undefined);
      return;
    }
    kit.ui.toast({ title: jsonText(n.notificationContent), icon: 'none' });
  });
}

/** The privacy consent was given: what waited for it starts now. */
export function onConsent(): void {
  onAppShow();
}
