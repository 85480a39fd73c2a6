// The duty switch of volunteers and their practice alerts. Times are epoch milliseconds.
import type { Generated } from 'kysely';

/** No row: on duty. */
export interface ResponderDutyTable {
  user_id: number;
  /** 1: the volunteer is not notified of calls */
  off_duty: Generated<number>;
  updated_at: number;
}

/** What a volunteer allows beyond the app; no row: the defaults (SMS on, voice off, not asked). */
export interface AlertChannelsTable {
  user_id: number;
  sms: Generated<number>;
  voice: Generated<number>;
  /** voice calls inside the night window too */
  voice_night: Generated<number>;
  /** 1: the app has asked once */
  asked: Generated<number>;
  updated_at: number;
}

/** A practice alert a volunteer sent to their own phone; never a call, never counted. */
export interface PracticeAlertsTable {
  id: Generated<number>;
  user_id: number;
  sent_at: number;
  /** when the phone reported it had arrived */
  arrived_at: number | null;
  /** 1 once the volunteer answered its prompt */
  answered: Generated<number>;
}

export interface ResponderTables {
  responder_duty: ResponderDutyTable;
  alert_channels: AlertChannelsTable;
  practice_alerts: PracticeAlertsTable;
}
