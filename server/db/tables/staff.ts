import type { Generated } from 'kysely';

/**
 * `reviewer`: applications and check-ins; `operator`: everything; `viewer`: reads only;
 * `dispatcher`: a 120 centre's dispatcher, who sends and follows calls and reads the rest.
 */
export type StaffRole = 'reviewer' | 'operator' | 'viewer' | 'dispatcher';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  role: StaffRole;
  /** Argon2id, in its PHC text form */
  password_hash: string;
  /** 0/1 */
  disabled: Generated<number>;
  created_at: number;
  /** 0/1: a one-time password, to be replaced before anything else */
  must_change: Generated<number>;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  created_at: number;
  /** the last request: the session ends after a stretch without one */
  seen_at: number;
}

/** One change a staff member made; before and after are JSON text ('' for nothing). */
export interface StaffAuditTable {
  id: Generated<number>;
  staff_id: number;
  action: string;
  target: string;
  before: Generated<string>;
  after: Generated<string>;
  created_at: number;
}

/** What became of the patient, as the staff learned it: one row per call. */
export interface CallOutcomesTable {
  call_id: number;
  /** 1 taken to hospital, 2 circulation restored on scene, 3 could not be saved, 4 not known */
  outcome: number;
  /** the day it was learned, 'YYYY-MM-DD' */
  outcome_on: string;
  staff_id: number;
  recorded_at: number;
}

export interface StaffTables {
  call_outcomes: CallOutcomesTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
}
