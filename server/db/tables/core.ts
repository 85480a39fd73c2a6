// Tables of users, login, help calls, notices, push and points. Times are epoch milliseconds (UTC);
// flags are integers 0/1 on both databases.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  realname: Generated<string>;
  id_no: Generated<string>;
  head_img: Generated<string>;
  user_type: Generated<number>;
  user_status: Generated<number>;
  user_reason: Generated<string>;
  id_license: Generated<string>;
  star: Generated<number>;
  integral: Generated<number>;
  lat: number | null;
  lng: number | null;
  located_at: number | null;
  created_at: number;
  /** set when the account was deleted: the row stays, emptied, so that its id is never reused */
  deleted_at: Generated<number | null>;
  /** a volunteer's standing: 0 in good standing, 1 suspended, 2 revoked */
  standing: Generated<number>;
  /** why the staff suspended or revoked, as the volunteer reads it */
  standing_reason: Generated<string>;
  /** the moment the certificate stops being valid; null: no date recorded */
  license_expires_at: number | null;
  /** when the reminder of the expiry was sent for the current certificate */
  license_reminded_at: number | null;
}

/** One row per phone number: the latest code, stored hashed with its own salt. */
export interface SmsCodesTable {
  phone: string;
  salt: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
  /** the client address that asked for the code */
  client: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  client_id: Generated<string>;
  client_type: Generated<number>;
  created_at: number;
  expires_at: number;
}

/** Push addresses: one phone belongs to the user who logged in on it last. */
export interface DevicesTable {
  client_id: string;
  user_id: number;
  client_type: Generated<number>;
  updated_at: number;
}

export interface CallsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  status: Generated<number>;
  /** JSON text: the condition words */
  content_list: Generated<string>;
  lat: number | null;
  lng: number | null;
  realname: Generated<string>;
  phone: Generated<string>;
  hidden: Generated<number>;
  created_at: number;
  closed_at: number | null;
  /** the area code of the call's city ('330300'); '' without a position */
  city_code: Generated<string>;
}

/** One row per volunteer notified of a call. */
export interface CallRespondersTable {
  id: Generated<number>;
  call_id: number;
  volunteer_id: number;
  status: Generated<number>;
  distance: number;
  ignored: Generated<number>;
  created_at: number;
  /** given at join: 0 none (no AED in reach), 1 straight to the patient, 2 fetching the AED first */
  role: Generated<number>;
  /** when the volunteer said they had arrived */
  arrived_at: number | null;
  /** when the volunteer handed over to the emergency crew: their part ends */
  handed_at: number | null;
  /** the first path that reached one of the volunteer's devices */
  sent_at: Generated<number | null>;
  /** the first of their devices that showed the alert */
  shown_at: Generated<number | null>;
  /** when the prompt was opened */
  opened_at: Generated<number | null>;
  /** when they said they would not come */
  declined_at: Generated<number | null>;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  created_at: number;
  /** set when the staff took it back: the app no longer lists it */
  withdrawn_at: number | null;
  /** a message to this user only; null: a notice to everyone */
  to_user_id: number | null;
}

/** Registration ids this server issued to browsers, as hashes. */
export interface PushRegistrationsTable {
  id_hash: string;
  created_at: number;
}

/**
 * The outbox: one row per alert, device and path. A live row is also the stored event a stream
 * replays (id is the event cursor); named events of the live channel are rows without a call.
 */
export interface PushEventsTable {
  id: Generated<number>;
  address: string;
  /** JSON text of the message */
  message: string;
  created_at: number;
  /** the call it alerts of; null for named events and practice alerts */
  call_id: number | null;
  volunteer_id: number | null;
  /** how it goes out: 'live', 'webpush', 'jpush' (later paths add their own) */
  path: Generated<string>;
  /** DeliveryState: 0 queued, 1 sent, 2 failed */
  state: Generated<number>;
  /** why it failed, or why the last try did not send it */
  reason: string | null;
  /** the process sending it and until when; past that any process may take it over */
  lease_owner: string | null;
  lease_until: number | null;
  tries: Generated<number>;
  sent_at: number | null;
}

/** Every change of a user's points balance. */
export interface IntegralBillTable {
  id: Generated<number>;
  user_id: number;
  /** reason: 1 course, 2 activity sign-up, 3 exchange, 4 course refund, 5 order refund, 11, 12 ... */
  type: number;
  /** 1 received, 2 spent */
  ie_type: number;
  money: number;
  created_at: number;
}

export interface CoreTables {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  calls: CallsTable;
  call_responders: CallRespondersTable;
  notices: NoticesTable;
  push_registrations: PushRegistrationsTable;
  push_events: PushEventsTable;
  integral_bill: IntegralBillTable;
}
