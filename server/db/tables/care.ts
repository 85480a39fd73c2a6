// Looking after volunteers: the follow-up after each joined call and the requests to talk that
// staff answer. Times are epoch milliseconds.
import type { Generated } from 'kysely';

/** One per volunteer and joined call, written when the call ends; sent once it is due. */
export interface FollowUpsTable {
  id: Generated<number>;
  call_id: number;
  volunteer_id: number;
  ended_at: number;
  sent_at: number | null;
  /** 0 not answered, 1 fine, 2 would like to talk */
  answer: Generated<number>;
  answered_at: number | null;
}

/** A volunteer who would like someone to talk to after a call; one per volunteer and call. */
export interface CareRequestsTable {
  id: Generated<number>;
  call_id: number;
  volunteer_id: number;
  /** 1 the follow-up, 2 the debrief */
  source: number;
  created_at: number;
  contacted_at: number | null;
  /** the staff member who contacted them */
  contacted_by: number | null;
  note: Generated<string>;
}

export interface CareTables {
  follow_ups: FollowUpsTable;
  care_requests: CareRequestsTable;
}
