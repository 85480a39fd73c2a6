// 120 dispatch centres that send calls through the signed interface. Times are epoch milliseconds.
import type { Generated } from 'kysely';

export interface DispatchCentresTable {
  id: Generated<number>;
  name: string;
  /** the HMAC key: the server needs it to check signatures, so it is kept, never logged or answered */
  secret: string;
  /** where state changes are posted back; '' for none */
  callback_url: Generated<string>;
  created_at: number;
  revoked_at: number | null;
}

/** Signatures accepted within the timestamp window: the same one again is a replay. */
export interface DispatchSeenTable {
  centre_id: number;
  signature: string;
  at: number;
}

/** What the dispatcher told the joined volunteers of a call. */
export interface DispatchMessagesTable {
  id: Generated<number>;
  call_id: number;
  text: string;
  staff_id: number;
  at: number;
}

export interface DispatchTables {
  dispatch_messages: DispatchMessagesTable;
  dispatch_centres: DispatchCentresTable;
  dispatch_seen: DispatchSeenTable;
}
