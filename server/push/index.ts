// The push service: which sender the settings choose, and the live channel the browsers hold.
import type { AlertBus, Repos } from '../db';
import type { Settings } from '../settings';
import { JPushRestSender } from './jpush';
import { AlertOutbox, OUTBOX_MAX_TRIES } from './outbox';
import { Escalator } from './escalation';
import { nightWindowOf } from '../domain/nightWindow';
import type { AlertSmsSender, VoiceSender } from '../messaging';
import { endpointRules } from './endpoint';
import { LiveChannelSender } from './liveChannel';
import type { PushSender } from './types';
import { AlertPaths, WebPushSender, vapidPairOf } from './webPush';

export type { CallNotifier, PushMessage, PushSender } from './types';
export { LiveChannelSender, HEARTBEAT_FRAME, REPLAY_WINDOW_MS, type LiveConnection } from './liveChannel';
export { JPushRestSender, jpushBody } from './jpush';
export { alertMessage, ALERT_TITLE } from './notifier';
export { AlertOutbox, createPushNotifier, OUTBOX_LEASE_MS, OUTBOX_MAX_TRIES } from './outbox';
export { WebPushSender, AlertPaths, webPushPayload, topicOf, vapidPairOf } from './webPush';
export {
  checkedEndpoint,
  endpointRefusal,
  endpointRules,
  isPrivateAddress,
  ENDPOINT_MAX_LENGTH,
  HostCache,
  HOST_CACHE_MAX_S,
  dnsResolver,
  type EndpointRules,
  type ResolvedHost,
} from './endpoint';
export {
  WebhookSender,
  CallbackHeader,
  callbackRefusal,
  WEBHOOK_TRIES,
  WEBHOOK_TIMEOUT_MS,
  type CallbackBody,
} from './webhooks';
export { newRegistrationId, hashRegistrationId, REGISTRATION_ID_PATTERN } from './registrations';

/**
 * `live` is present whichever sender is chosen, so streams can be opened even when alerts go
 * through JPush. As built here, `webPush` is null exactly when `sender` is the JPush one.
 */
export interface PushService {
  registrations: Repos['registrations'];
  live: LiveChannelSender;
  /** the installed apps' worker; none for native builds */
  webPush: WebPushSender | null;
  /** what alerts go through: the live channel with Web Push, or JPush for native builds */
  sender: PushSender;
}

/**
 * Asynchronous because of the VAPID pair; the JPush branch awaits nothing. An unknown `pushSender`
 * or missing JPush credentials reject here, before an outbox can be built. `fetchImpl` reaches the
 * Web Push sender alone.
 */
export async function createPushService(
  repos: Repos,
  bus: AlertBus,
  settings: Settings,
  now: () => number,
  fetchImpl?: typeof fetch,
): Promise<PushService> {
  const { registrations, pushEvents: events } = repos;
  // The constructor subscribes to the bus at once, so this object gets events from here on, until
  // its dispose() is called.
  const live = new LiveChannelSender({
    registrations,
    events,
    bus,
    now,
    maxStreamsPerId: settings.streamsPerId,
  });
  if (settings.pushSender === 'live') {
    const pair = await vapidPairOf(settings, repos.webPush, now());
    const webPush = new WebPushSender({
      repo: repos.webPush,
      vapid: { ...pair, subject: settings.vapidSubject },
      rules: endpointRules(settings.webPushAllowedHosts, settings.webPushTestOrigin),
      fetch: fetchImpl,
    });
    // AlertPaths holds the same two objects that are returned, so the streams opened through
    // `live` are the ones its alerts reach.
    return { registrations, live, webPush, sender: new AlertPaths(live, webPush) };
  }
  return { registrations, live, webPush: null, sender: chooseSender(settings) };
}

/** The outbox of this process over the sender chosen (a test may have put its own in place). */
export function createOutbox(
  repos: Repos,
  push: PushService,
  settings: Settings,
  now: () => number,
  log?: (err: unknown, msg: string) => void,
  providers?: { sms: AlertSmsSender; voice: VoiceSender | null },
): AlertOutbox {
  // Without `providers` the outbox runs with no escalation by SMS or voice. With them, the
  // escalator works on the same outbox repo, with the same lease length, as the AlertOutbox below.
  // Delays are set in seconds and passed in milliseconds: an alertSmsAfterSeconds of 30 becomes
  // 30000.
  const escalator = providers
    ? new Escalator({
        repo: repos.escalation,
        outbox: repos.outbox,
        channels: repos.alertChannels,
        sms: providers.sms,
        voice: providers.voice,
        now,
        leaseMs: settings.outboxLeaseMs,
        maxTries: OUTBOX_MAX_TRIES,
        smsAfterMs: settings.alertSmsAfterSeconds * 1000,
        voiceAfterMs: settings.alertVoiceAfterSeconds * 1000,
        limits: {
          enoughResponders: settings.enoughResponders,
          perVolunteerDay: settings.escalationsPerVolunteerDay,
          perCall: settings.escalationsPerCall,
        },
        night: nightWindowOf(settings.alertNightHours),
        appBase: settings.appPublicUrl || `http://${settings.host}:${settings.port}`,
      })
    : undefined;
  // `sender` is read from `push` at this moment, so one put in place later is not used. A
  // callExpireMinutes of 10 gives a callExpireMs of 600000.
  const outbox = new AlertOutbox({
    escalator,
    callbacks: { repos, rules: endpointRules('', settings.dispatchCallbackTestOrigin) },
    repo: repos.outbox,
    sender: push.sender,
    now,
    leaseMs: settings.outboxLeaseMs,
    callExpireMs: settings.callExpireMinutes * 60 * 1000,
    log,
  });
  if (push.webPush) outbox.hear(push.webPush);
  return outbox;
}

/**
 * Called once "live" has been ruled out, so the first check catches unknown values, while its
 * message names both accepted ones. Empty credentials count as missing, so the failure comes when
 * the service is created and not with the first alert.
 */
function chooseSender(settings: Settings): PushSender {
  if (settings.pushSender !== 'jpush') throw new Error('Setting PUSH_SENDER must be "live" or "jpush"');
  if (!settings.jpushAppKey || !settings.jpushMasterSecret) {
    throw new Error('Settings JPUSH_APP_KEY and JPUSH_MASTER_SECRET are needed when PUSH_SENDER is "jpush"');
  }
  return new JPushRestSender({
    appKey: settings.jpushAppKey,
    masterSecret: settings.jpushMasterSecret,
    apiBase: settings.jpushApiBase,
  });
}
