/*
 * Stores calls for help together with one entry per notified volunteer, and keeps the statuses of
 * the two in step. A raise writes a running call with waiting entries; an entry then turns joined
 * by a plain status update or expired once its offer is too old, and closing the call settles
 * whatever is still open. The statements are prepared once per database and shared by the returned
 * functions. The current time and the age limits come in as arguments; no clock is read here.
 */
import type { Db } from '../db';

/**
 * The SQL below writes these numbers out (status = 1 for running), so a change here has to be made
 * there too.
 */
export const CallStatus = { running: 1, ended: 2, cancelled: 3 } as const;
/**
 * Waiting (1) and expired (4) also stand as plain numbers in the SQL below.
 */
export const ResponderStatus = { waiting: 1, joined: 2, helped: 3, expired: 4 } as const;

export interface CallRow {
  id: number;
  user_id: number;
  type: number;
  status: number;
  /**
   * JSON text of the string array given to raise; readers have to parse it.
   */
  content_list: string;
  lat: number | null;
  lng: number | null;
  realname: string;
  phone: string;
  /**
   * Set to 1 it takes the call out of its owner's list and count only; volunteers' lists do not
   * look at it.
   */
  hidden: number;
  created_at: number;
  closed_at: number | null;
}

export interface ResponderRow {
  id: number;
  call_id: number;
  volunteer_id: number;
  status: number;
  distance: number;
  /**
   * Kept apart from the status: an ignored entry stays waiting, but is no longer offered by
   * pendingFor nor counted in totalNum.
   */
  ignored: number;
  created_at: number;
}

/** A call as one volunteer sees it: the call's fields with that volunteer's entry. */
export interface ResponderView extends CallRow {
  /**
   * Needs a name of its own because status is already the call's.
   */
  entry_status: number;
  distance: number;
}

export interface NewCall {
  userId: number;
  type: number;
  contentList: string[];
  lat: number | null;
  lng: number | null;
  realname: string;
  phone: string;
}

export interface Notified {
  volunteerId: number;
  distance: number;
}

export function callsRepo(db: Db) {
  const insertCall = db.prepare<
    [number, number, string, number | null, number | null, string, string, number]
  >(
    `INSERT INTO calls (user_id, type, status, content_list, lat, lng, realname, phone, created_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const insertResponder = db.prepare<[number, number, number, number]>(
    'INSERT INTO call_responders (call_id, volunteer_id, status, distance, created_at) VALUES (?, ?, 1, ?, ?)',
  );
  const byId = db.prepare<[number], CallRow>('SELECT * FROM calls WHERE id = ?');
  // Should a user have several running calls, the newest wins; the id decides between equal times.
  const runningOf = db.prepare<[number], CallRow>(
    'SELECT * FROM calls WHERE user_id = ? AND status = 1 ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const entriesOf = db.prepare<[number], ResponderRow>(
    'SELECT * FROM call_responders WHERE call_id = ? ORDER BY distance, id',
  );
  const ownPage = db.prepare<[number, number, number], CallRow>(
    'SELECT * FROM calls WHERE user_id = ? AND hidden = 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  const ownCount = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM calls WHERE user_id = ? AND hidden = 0',
  );
  // The condition on the status makes closing a one-time step: for a call already ended or
  // cancelled no row changes, and close relies on that count.
  const closeCall = db.prepare<[number, number, number]>(
    'UPDATE calls SET status = ?, closed_at = ? WHERE id = ? AND status = 1',
  );
  // Parameters in order: new status, call, old status.
  const responderStatusChange = db.prepare<[number, number, number]>(
    'UPDATE call_responders SET status = ? WHERE call_id = ? AND status = ?',
  );
  const hide = db.prepare<[number]>('UPDATE calls SET hidden = 1 WHERE id = ?');
  const responder = db.prepare<[number, number], ResponderRow>(
    'SELECT * FROM call_responders WHERE call_id = ? AND volunteer_id = ?',
  );
  const setResponderStatus = db.prepare<[number, number, number]>(
    'UPDATE call_responders SET status = ? WHERE call_id = ? AND volunteer_id = ?',
  );
  // A waiting entry of a running call that has outlived the offer turns expired, so that the
  // lists, the counts and joining all agree on it.
  const expireStale = db.prepare<[number]>(
    `UPDATE call_responders SET status = 4
     WHERE status = 1 AND call_id IN (SELECT id FROM calls WHERE status = 1 AND created_at < ?)`,
  );
  const ignore = db.prepare<[number, number]>(
    'UPDATE call_responders SET ignored = 1 WHERE call_id = ? AND volunteer_id = ?',
  );

  // Only two columns come from the entry; created_at is therefore the time of the call.
  const VIEW = `SELECT c.*, r.status AS entry_status, r.distance AS distance
    FROM call_responders r JOIN calls c ON c.id = r.call_id`;
  // The limit is inclusive while expireStale takes only calls strictly older, so with the same
  // notBefore a call raised at exactly that moment is still offered and not expired.
  const pendingFor = db.prepare<[number, number], ResponderView>(
    `${VIEW} WHERE r.volunteer_id = ? AND r.status = 1 AND r.ignored = 0 AND c.status = 1 AND c.created_at >= ?
     ORDER BY c.created_at DESC, c.id DESC LIMIT 1`,
  );
  // The status is bound twice: null makes the first test true and lets every status through, a
  // number filters by the second.
  const responderPage = db.prepare<[number, number | null, number | null, number, number], ResponderView>(
    `${VIEW} WHERE r.volunteer_id = ? AND (? IS NULL OR r.status = ?)
     ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  const responderCount = db.prepare<[number, number | null, number | null], { n: number }>(
    'SELECT COUNT(*) AS n FROM call_responders r WHERE r.volunteer_id = ? AND (? IS NULL OR r.status = ?)',
  );
  // helpNum counts all entries whatever their status, totalNum only those waiting and not ignored.
  // With one waiting, one waiting but ignored and one joined they are 3 and 1. SUM over no rows is
  // NULL, hence the COALESCE to 0; newest stays null then.
  const counts = db.prepare<[number], { helpNum: number; newest: number | null; totalNum: number }>(
    `SELECT COUNT(*) AS helpNum, MAX(created_at) AS newest,
       COALESCE(SUM(CASE WHEN status = 1 AND ignored = 0 THEN 1 ELSE 0 END), 0) AS totalNum
     FROM call_responders WHERE volunteer_id = ?`,
  );

  return {
    /** Records the call and one waiting entry per notified volunteer, all or nothing. */
    raise: db.transaction((call: NewCall, notified: Notified[], now: number): number => {
      const id = Number(
        insertCall.run(
          call.userId,
          call.type,
          JSON.stringify(call.contentList),
          call.lat,
          call.lng,
          call.realname,
          call.phone,
          now,
        ).lastInsertRowid,
      );
      // Entries get the same time as their call.
      for (const n of notified) insertResponder.run(id, n.volunteerId, n.distance, now);
      return id;
    }),
    get: (id: number): CallRow | undefined => byId.get(id),
    runningOf: (userId: number): CallRow | undefined => runningOf.get(userId),
    entriesOf: (callId: number): ResponderRow[] => entriesOf.all(callId),
    ownPage: (userId: number, limit: number, offset: number): { rows: CallRow[]; total: number } => ({
      rows: ownPage.all(userId, limit, offset),
      total: (ownCount.get(userId) as { n: number }).n,
    }),
    /** Ends (joined → helped, waiting → expired) or cancels (every entry → expired) a running call. */
    close: db.transaction((callId: number, status: number, now: number): boolean => {
      // Leaving here keeps the entries as they are: a second close must not turn entries settled
      // by the first into something else.
      if (closeCall.run(status, now, callId).changes !== 1) return false;
      if (status === CallStatus.ended) {
        responderStatusChange.run(ResponderStatus.helped, callId, ResponderStatus.joined);
      } else {
        // On a cancelled call nobody counts as having helped, not even those who had joined.
        responderStatusChange.run(ResponderStatus.expired, callId, ResponderStatus.joined);
      }
      responderStatusChange.run(ResponderStatus.expired, callId, ResponderStatus.waiting);
      return true;
    }),
    /** Runs check (which may throw) and hides the calls in one transaction: all or none. */
    hideAll: db.transaction((ids: number[], check: (rows: (CallRow | undefined)[]) => void): void => {
      // The rows come in the order of the ids, undefined where there is no such call. A throw from
      // check leaves before any call is hidden.
      check(ids.map((id) => byId.get(id)));
      for (const id of ids) hide.run(id);
    }),
    responder: (callId: number, volunteerId: number): ResponderRow | undefined =>
      responder.get(callId, volunteerId),
    // Sets the status whatever it was before, so whether the change is allowed is for the caller
    // to decide.
    setResponderStatus: (callId: number, volunteerId: number, status: number): void => {
      setResponderStatus.run(status, callId, volunteerId);
    },
    /** Waiting entries of running calls raised before notBefore → expired. */
    expireStale: (notBefore: number): void => {
      expireStale.run(notBefore);
    },
    ignore: (callId: number, volunteerId: number): void => {
      ignore.run(callId, volunteerId);
    },
    pendingFor: (volunteerId: number, notBefore: number): ResponderView | undefined =>
      pendingFor.get(volunteerId, notBefore),
    responderPage: (
      volunteerId: number,
      status: number | null,
      limit: number,
      offset: number,
    ): { rows: ResponderView[]; total: number } => ({
      rows: responderPage.all(volunteerId, status, status, limit, offset),
      total: (responderCount.get(volunteerId, status, status) as { n: number }).n,
    }),
    // An aggregate without GROUP BY gives exactly one row, even for a volunteer with no entries,
    // so the cast holds.
    counts: (volunteerId: number): { helpNum: number; newest: number | null; totalNum: number } =>
      counts.get(volunteerId) as { helpNum: number; newest: number | null; totalNum: number },
  };
}

export type CallsRepo = ReturnType<typeof callsRepo>;
