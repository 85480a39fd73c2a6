// The duty switch of volunteers and their practice alerts. Times are epoch milliseconds.
import type { Generated } from 'kysely';

/** No row: on duty. */
export interface ResponderDutyTable {
  user_id: number;
  /** 1: the volunteer is not notified of calls */
  off_duty: Generated<number>;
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
  practice_alerts: PracticeAlertsTable;
}
