import type { Generated } from 'kysely';

/** A browser's Web Push subscription; it lasts as long as the device binding of its login. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  /** the device address the login bound */
  client_id: string;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** The VAPID pair generated on first start when the settings name none. */
export interface WebPushKeysTable {
  name: string;
  public_key: string;
  /** a secret: never logged or answered */
  private_key: string;
  created_at: number;
}

export interface WebPushTables {
  web_push_subscriptions: WebPushSubscriptionsTable;
  web_push_keys: WebPushKeysTable;
}
