// /push: the live channel's registration, and Web Push for the installed app (the server's public
// key and the browser's subscription).

/** POST /push/register: a fresh id for the live channel (GET /push/stream, an event stream). */
export interface PushRegistration {
  registrationID: string;
}

/** GET /push/vapidKey */
export interface VapidKeyAnswer {
  /** URL-safe base64 of the P-256 public key, for pushManager.subscribe */
  publicKey: string;
}

/** POST /push/subscribe: what PushSubscription.toJSON() gives */
export interface PushSubscribeBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** POST /push/unsubscribe */
export interface PushUnsubscribeBody {
  endpoint: string;
}
