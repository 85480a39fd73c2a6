// The push plug-in as tests drive it: answers come from a queue, every operation is logged.
import type { LiveEvent, PushNotification, PushPlugin, PushResult } from '../types';

export interface FakePush extends PushPlugin {
  /** answers of getRegistrationID, taken in order; when empty it succeeds with DEFAULT_REGISTRATION_ID */
  answers: PushResult[];
  /** operation names in call order */
  calls: string[];
  /** userAlias of every setJYJPushAlias call */
  aliases: string[];
  openNotification(n: PushNotification): void;
  receiveNotification(n: PushNotification): void;
  /** an event of the live channel other than an alert */
  emitLive(e: LiveEvent): void;
}

export const DEFAULT_REGISTRATION_ID = 'fake-registration-id';

export function createFakePush(): FakePush {
  const openListeners: Array<(n: PushNotification) => void> = [];
  const arrivalListeners: Array<(n: PushNotification) => void> = [];
  const liveListeners = new Set<(e: LiveEvent) => void>();
  // plug-in callbacks come later, never inside the call
  const later = (fn: () => void) => void Promise.resolve().then(fn);

  const push: FakePush = {
    answers: [],
    calls: [],
    aliases: [],
    android_init(callback) {
      push.calls.push('android_init');
      later(() => callback({ errorCode: 0 }));
    },
    getRegistrationID(callback) {
      push.calls.push('getRegistrationID');
      const answer = push.answers.shift() ?? { errorCode: 0, registrationID: DEFAULT_REGISTRATION_ID };
      later(() => callback(answer));
    },
    setJYJPushAlias(options, callback) {
      push.calls.push('setJYJPushAlias');
      push.aliases.push(options.userAlias);
      later(() => callback({ errorCode: 0 }));
    },
    addJYJPushReceiveNotificationListener(handler) {
      push.calls.push('addJYJPushReceiveNotificationListener');
      arrivalListeners.push(handler);
    },
    addJYJPushReceiveOpenNotificationListener(handler) {
      push.calls.push('addJYJPushReceiveOpenNotificationListener');
      openListeners.push(handler);
    },
    clearAllNotifications() {
      push.calls.push('clearAllNotifications');
    },
    openNotification: (n) => [...openListeners].forEach((h) => h(n)),
    receiveNotification: (n) => [...arrivalListeners].forEach((h) => h(n)),
    addLiveEventListener(handler) {
      liveListeners.add(handler);
      return () => liveListeners.delete(handler);
    },
    emitLive: (e) => [...liveListeners].forEach((h) => h(e)),
  };
  return push;
}
