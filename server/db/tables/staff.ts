import type { Generated } from 'kysely';

/** `reviewer`: applications and check-ins; `operator`: everything; `viewer`: reads only. */
export type StaffRole = 'reviewer' | 'operator' | 'viewer';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  role: StaffRole;
  /** Argon2id, in its PHC text form */
  password_hash: string;
  /** 0/1 */
  disabled: Generated<number>;
  created_at: number;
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

export interface StaffTables {
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
}
