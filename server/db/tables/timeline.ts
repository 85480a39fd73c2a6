// The moments of a call, the latest position of a volunteer on the way, and the debriefs after a
// hand-over. Times are epoch milliseconds.
import type { Generated } from 'kysely';

export interface CallMomentsTable {
  id: Generated<number>;
  call_id: number;
  /** MomentKind */
  kind: number;
  /** 0: a moment of the call itself; else the volunteer it belongs to */
  who: Generated<number>;
  at: number;
  /** alerts sent: how many volunteers */
  count: number | null;
}

/** One row per volunteer and call: the latest position only, removed when the call ends. */
export interface ResponderPositionsTable {
  call_id: number;
  volunteer_id: number;
  lat: number;
  lng: number;
  at: number;
}

/** What a volunteer did, told after the hand-over; read by the operators only. */
export interface CallDebriefsTable {
  id: Generated<number>;
  call_id: number;
  volunteer_id: number;
  cpr: Generated<number>;
  aed_used: Generated<number>;
  shocks: Generated<number>;
  nothing_needed: Generated<number>;
  words: Generated<string>;
  /** 1: would like someone to contact them afterwards */
  contact: Generated<number>;
  created_at: number;
}

export interface TimelineTables {
  call_moments: CallMomentsTable;
  responder_positions: ResponderPositionsTable;
  call_debriefs: CallDebriefsTable;
}
