// Native builds: alerts go through JPush's REST push API. The registration ids are JPush's own;
// sending needs the master secret, which never leaves this process.
import type { PushMessage, PushSender } from './types';

/** JPush ids are short alphanumeric texts. */
const JPUSH_ID_PATTERN = /^[0-9A-Za-z]{8,64}$/;
const JPUSH_AUDIENCE_MAX = 1000;
const JPUSH_TIMEOUT_MS = 10_000;
/** seconds an undelivered alert stays queued at JPush: a call is urgent or nothing */
const JPUSH_TIME_TO_LIVE_S = 300;

export interface JPushOptions {
  appKey: string;
  masterSecret: string;
  apiBase: string;
  fetch?: typeof fetch;
}

export class JPushRestSender implements PushSender {
  readonly kind = 'jpush' as const;
  private readonly auth: string;
  private readonly url: string;
  private readonly fetchImpl: typeof fetch;

  constructor(opts: JPushOptions) {
    this.auth = 'Basic ' + Buffer.from(`${opts.appKey}:${opts.masterSecret}`).toString('base64');
    this.url = opts.apiBase.replace(/\/+$/, '') + '/v3/push';
    this.fetchImpl = opts.fetch ?? ((...a) => fetch(...a));
  }

  async addressOf(clientId: string): Promise<string | null> {
    return JPUSH_ID_PATTERN.test(clientId) ? clientId : null;
  }

  async send(addresses: string[], message: PushMessage): Promise<void> {
    const ids = [...new Set(addresses)];
    for (let i = 0; i < ids.length; i += JPUSH_AUDIENCE_MAX) {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { Authorization: this.auth, 'Content-Type': 'application/json' },
        body: JSON.stringify(jpushBody(ids.slice(i, i + JPUSH_AUDIENCE_MAX), message)),
        signal: AbortSignal.timeout(JPUSH_TIMEOUT_MS),
      });
      // the answer's text may echo the request; the status says enough
      await res.body?.cancel();
      if (!res.ok) throw new Error(`JPush push answered HTTP ${res.status}`);
    }
  }
}

export function jpushBody(registrationIds: string[], m: PushMessage) {
  const extras = { tag: m.tag };
  return {
    platform: 'all',
    audience: { registration_id: registrationIds },
    notification: {
      alert: m.text,
      android: { alert: m.text, title: m.title, extras },
      ios: { alert: { title: m.title, body: m.text }, sound: 'default', extras },
    },
    options: { time_to_live: JPUSH_TIME_TO_LIVE_S },
  };
}
