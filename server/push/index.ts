// The push service: which sender the settings choose, and the live channel the browsers hold.
import type { AlertBus, Repos } from '../db';
import type { Settings } from '../settings';
import { JPushRestSender } from './jpush';
import { LiveChannelSender } from './liveChannel';
import type { PushSender } from './types';

export type { CallNotifier, PushMessage, PushSender } from './types';
export { LiveChannelSender, HEARTBEAT_FRAME, REPLAY_WINDOW_MS, type LiveConnection } from './liveChannel';
export { JPushRestSender, jpushBody } from './jpush';
export { createPushNotifier, alertMessage, ALERT_TITLE } from './notifier';
export { newRegistrationId, hashRegistrationId, REGISTRATION_ID_PATTERN } from './registrations';

/**
 * `live` stays beside `sender` because the browser channel exists whichever sender the settings
 * choose; with "live" both fields hold the same object.
 */
export interface PushService {
  registrations: Repos['registrations'];
  live: LiveChannelSender;
  /** what alerts go through: the live channel, or JPush for native builds */
  sender: PushSender;
}

export function createPushService(
  repos: Repos,
  bus: AlertBus,
  settings: Settings,
  now: () => number,
): PushService {
  const { registrations, pushEvents: events } = repos;
  // Building the channel subscribes it to the bus at once, so a call of this function adds
  // subscriptions that last until `live.dispose()`.
  const live = new LiveChannelSender({
    registrations,
    events,
    bus,
    now,
    maxStreamsPerId: settings.streamsPerId,
  });
  return { registrations, live, sender: chooseSender(settings, live) };
}

function chooseSender(settings: Settings, live: LiveChannelSender): PushSender {
  if (settings.pushSender === 'live') return live;
  // Thrown while the service is being built, so buildApp rejects instead of starting with an
  // unknown sender; this check comes before the keys are looked at.
  if (settings.pushSender !== 'jpush') throw new Error('Setting PUSH_SENDER must be "live" or "jpush"');
  // One missing or empty key is enough to refuse, since the two are joined into a single Basic
  // authorization value.
  if (!settings.jpushAppKey || !settings.jpushMasterSecret) {
    throw new Error('Settings JPUSH_APP_KEY and JPUSH_MASTER_SECRET are needed when PUSH_SENDER is "jpush"');
  }
  return new JPushRestSender({
    appKey: settings.jpushAppKey,
    masterSecret: settings.jpushMasterSecret,
    apiBase: settings.jpushApiBase,
  });
}
