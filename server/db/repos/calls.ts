import { CompiledQuery, sql, type Selectable } from 'kysely';
import type { Db } from '../connect';
import { dialectOf, tableWrites } from '../connect';
import { changed, isUniqueViolation, lockRow, paged, type Paged } from '../sql';
import { IN_LIST_MOST, ROWS_PER_INSERT, inChunks } from '../chunks';
import { compiledOnce } from './compiled';
import { atomic } from '../transactions';
import type { CallRespondersTable, CallsTable } from '../tables';
import { MomentKind, addAlerted, addMoment, addRaised, dropPositions } from './timeline';
import type { AlertWriter, OutboxRow } from './outbox';
import { addFollowUps } from './care';
import { IncidentEvent, addIncidentEvent, incidentEventInsert, type IncidentEnding } from './webhooks';
import { AED_SHOW_KM, firstAedsAround, type NearDeviceRow } from './devices';

export const CallStatus = { running: 1, ended: 2, cancelled: 3 } as const;
/**
 * The running status written out in the statement, not bound: SQLite weighs a bound status against
 * the partial indexes on calls, and prepares the statement again whenever it is bound anew.
 */
export const RUNNING = sql.lit(CallStatus.running);
/** Who started a call: a caller in the app, the console's dispatcher, a centre's dispatch software. */
export const CallSource = { app: 0, dispatcher: 1, software: 2 } as const;
export const PlaceKind = { unknown: 0, home: 1, public: 2 } as const;
export const ResponderStatus = { waiting: 1, joined: 2, helped: 3, expired: 4 } as const;
/** What a joined volunteer was asked to do. */
export const ResponderRole = { none: 0, direct: 1, runner: 2 } as const;

export type CallRow = Selectable<CallsTable>;
export type ResponderRow = Selectable<CallRespondersTable>;

/** The call's fields a volunteer's lists show. */
const SHOWN = [
  'id',
  'type',
  'content_list',
  'lat',
  'lng',
  'realname',
  'phone',
  'created_at',
  'source',
  'address',
  'notes',
  'callback_phone',
] as const;

/** A call as one volunteer sees it: the call's shown fields with that volunteer's entry. */
export interface ResponderView extends Pick<CallRow, (typeof SHOWN)[number]> {
  entry_status: number;
  distance: number;
  role: number;
  /** when the volunteer handed over to the emergency crew */
  handed_at: number | null;
}

/** A call waiting for the volunteer's answer, as the prompt reads it. */
export interface PendingView extends ResponderView {
  /** when the volunteer's prompt first showed it */
  opened_at: number | null;
  /** the volunteers who joined it so far */
  joined: number;
  /** PostgreSQL: the first AEDs around the call, within the prompt's reach, read with it */
  aeds?: NearDeviceRow[];
}

/** more pending calls than the prompt's queue ever needs to know of */
export const PENDING_MOST = 50;

export interface NewCall {
  userId: number;
  type: number;
  contentList: string[];
  lat: number | null;
  lng: number | null;
  realname: string;
  phone: string;
  /** area code of the call's city, '' when unknown */
  cityCode?: string;
}

/** A call sent by a dispatch centre or the console's dispatcher, with no caller in the app. */
export interface NewDispatch {
  /** the built-in account dispatched calls belong to */
  userId: number;
  source: number;
  centreId: number | null;
  incidentId: string | null;
  incidentAt: number | null;
  contentList: string[];
  lat: number;
  lng: number;
  address: string;
  notes: string;
  callbackPhone: string;
  placeKind: number;
  cityCode: string;
}

export interface Notified {
  volunteerId: number;
  distance: number;
}

export interface Raised {
  id: number;
  /** the volunteers reached by this raise (not those of an earlier tap) */
  notified: Notified[];
  /** false when the caller's running call took the raise */
  fresh: boolean;
  /** the outbox rows of the alerts, written with the call */
  alerts: OutboxRow[];
}

/** A dispatch recorded: its call as stored, fresh or the one the centre's incident made before. */
export interface DispatchedCall extends Raised {
  call: CallRow;
}

/** the name a dispatched call shows for its caller */
const DISPATCH_CALLER = '120调度中心';

/** What a raise chose to alert: the call, its words as they now stand, the volunteers reached. */
export interface AlertsDue {
  callId: number;
  contentList: string[];
  notified: Notified[];
  createdAt: number;
}

/**
 * PostgreSQL: a page of the volunteer's list as one JSON value beside its count, one row of two
 * fields rather than a row of sixteen per call: the driver's work on each field cost the server's
 * thread more than the database's on the whole statement. The first page has no OFFSET: with one
 * as a parameter the planner judged its generic plan dearer and planned the statement afresh on
 * every run (as long as running it).
 */
const pgPage = (andStatus: string, offset: string) => `SELECT
  (SELECT count(*) FROM call_responders WHERE volunteer_id = $1${andStatus}) AS total,
  coalesce((
    SELECT json_agg(json_build_object(${[
      ...SHOWN.map((col) => `'${col}', c.${col}`),
      ...['entry_status', 'distance', 'role', 'handed_at'].map((col) => `'${col}', r.${col}`),
    ].join(', ')}) ORDER BY r.call_id DESC)
    FROM (
      SELECT call_id, status AS entry_status, distance, role, handed_at FROM call_responders
      WHERE volunteer_id = $1${andStatus} ORDER BY call_id DESC LIMIT $2${offset}
    ) r JOIN calls c ON c.id = r.call_id
  ), '[]'::json) AS page`;
const PG_FIRST_ALL = pgPage('', '');
const PG_PAGE_ALL = pgPage('', ' OFFSET $3');
const PG_FIRST_IN = pgPage(' AND status = $3', '');
const PG_PAGE_IN = pgPage(' AND status = $3', ' OFFSET $4');

/** SQLite: the volunteers' counts kept, at most this many */
const TOTALS_KEPT = 1000;

export function callsRepo(db: Db) {
  const pg = dialectOf(db) === 'postgres';
  /**
   * No running call was raised before this time when last probed (nor raised since, as calls
   * raised later are younger): while the cutoff stays at or before it, nothing can be stale.
   */
  let noneRaisedBefore = -Infinity;
  /** the earliest raise since the last probe began */
  let raisedSinceProbe = Infinity;
  const view = () =>
    db
      .selectFrom('call_responders as r')
      .innerJoin('calls as c', 'c.id', 'r.call_id')
      .select(SHOWN.map((col) => `c.${col}` as const))
      .select([
        'r.status as entry_status',
        'r.distance as distance',
        'r.role as role',
        'r.handed_at as handed_at',
      ]);

  // read by raising, answering and notifying
  const byId = compiledOnce(db, (id: number) => db.selectFrom('calls').selectAll().where('id', '=', id));
  const runningOf = compiledOnce(db, (userId: number) =>
    db
      .selectFrom('calls')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', RUNNING)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  );
  const entriesOf = compiledOnce(db, (callId: number) =>
    db
      .selectFrom('call_responders')
      .selectAll()
      .where('call_id', '=', callId)
      .orderBy('distance')
      .orderBy('id'),
  );
  // the volunteer's lists and counts, read on every visit of the message centre
  // nearest first (as notified), the newer of two as near
  // with what the prompt answers beside the call: whether it was opened, how many joined
  // PostgreSQL: with the first AEDs around each call, so that a poll is one statement
  const pendingAeds = firstAedsAround(sql.ref('c.lat'), sql.ref('c.lng'), AED_SHOW_KM).as('aeds');
  const pendingFor = compiledOnce(db, (volunteerId: number, notBefore: number) =>
    view()
      .select('r.opened_at as opened_at')
      .$if(pg, (q) => q.select(pendingAeds))
      .select((eb) =>
        eb
          .selectFrom('call_responders as j')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('j.call_id', '=', 'c.id')
          .where('j.status', '=', ResponderStatus.joined)
          .as('joined'),
      )
      .where('r.volunteer_id', '=', volunteerId)
      .where('r.status', '=', ResponderStatus.waiting)
      .where('r.ignored', '=', 0)
      .where('c.status', '=', RUNNING)
      .where('c.created_at', '>=', notBefore)
      .orderBy('r.distance')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(PENDING_MOST),
  );
  // every poll of the prompt with a call pending
  const markOpened = compiledOnce(db, (now: number, callId: number, volunteerId: number) =>
    db
      .updateTable('call_responders')
      .set({ opened_at: now })
      .where('call_id', '=', callId)
      .where('volunteer_id', '=', volunteerId)
      .where('opened_at', 'is', null),
  );
  const entriesOfVolunteer = (volunteerId: number) =>
    db.selectFrom('call_responders as r').where('r.volunteer_id', '=', volunteerId);
  // Newest first by the entry's call id (ids grow with time): an index gives the page at once.
  const pageAll = compiledOnce(db, (volunteerId: number, limit: number, offset: number) =>
    view().where('r.volunteer_id', '=', volunteerId).orderBy('r.call_id', 'desc').limit(limit).offset(offset),
  );
  const pageIn = compiledOnce(db, (volunteerId: number, status: number, limit: number, offset: number) =>
    view()
      .where('r.volunteer_id', '=', volunteerId)
      .where('r.status', '=', status)
      .orderBy('r.call_id', 'desc')
      .limit(limit)
      .offset(offset),
  );
  const pgPageOf = async (
    volunteerId: number,
    status: number | null,
    limit: number,
    offset: number,
  ): Promise<Paged<ResponderView>> => {
    const query =
      status === null
        ? offset === 0
          ? CompiledQuery.raw(PG_FIRST_ALL, [volunteerId, limit])
          : CompiledQuery.raw(PG_PAGE_ALL, [volunteerId, limit, offset])
        : offset === 0
          ? CompiledQuery.raw(PG_FIRST_IN, [volunteerId, limit, status])
          : CompiledQuery.raw(PG_PAGE_IN, [volunteerId, limit, status, offset]);
    const [{ total, page }] = (await db.executeQuery<{ total: number; page: ResponderView[] }>(query)).rows;
    return { rows: page, total: Number(total) };
  };
  const countAll = compiledOnce(db, (volunteerId: number) =>
    entriesOfVolunteer(volunteerId).select((eb) => eb.fn.countAll<number>().as('n')),
  );
  const countIn = compiledOnce(db, (volunteerId: number, status: number) =>
    entriesOfVolunteer(volunteerId)
      .where('r.status', '=', status)
      .select((eb) => eb.fn.countAll<number>().as('n')),
  );
  // SQLite: a count over every entry of a volunteer with a long history costs more than the page;
  // it is kept while nothing has written to the entries since (any volunteer's, in any process)
  const writes = tableWrites(db);
  const totals = new Map<string, { n: number; version: number }>();
  async function totalOf(volunteerId: number, status: number | null): Promise<number> {
    const key = `${volunteerId}:${status ?? ''}`;
    const version = writes?.version('call_responders');
    const kept = totals.get(key);
    if (kept !== undefined && kept.version === version) return kept.n;
    const [{ n }] = status === null ? await countAll(volunteerId) : await countIn(volunteerId, status);
    if (version !== undefined) {
      totals.delete(key);
      if (totals.size >= TOTALS_KEPT) totals.delete(totals.keys().next().value!);
      totals.set(key, { n: Number(n), version });
    }
    return Number(n);
  }
  // three index reads in one statement: the count of all entries, the newest time, the count
  // of waiting ones
  // an expired entry (已失效) is no message for the volunteer any more
  const liveEntriesOf = (volunteerId: number) =>
    entriesOfVolunteer(volunteerId).where('r.status', '<>', ResponderStatus.expired);
  const countsOf = compiledOnce(db, (volunteerId: number) =>
    db.selectNoFrom([
      liveEntriesOf(volunteerId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .as('all'),
      liveEntriesOf(volunteerId)
        .select((eb) => eb.fn.max('r.created_at').as('t'))
        .as('newest'),
      entriesOfVolunteer(volunteerId)
        .where('r.status', '=', ResponderStatus.waiting)
        .where('r.ignored', '=', 0)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .as('waiting'),
    ]),
  );

  async function addEntries(trx: Db, callId: number, notified: Notified[], now: number): Promise<void> {
    await inChunks(notified, ROWS_PER_INSERT, async (part) => {
      await trx
        .insertInto('call_responders')
        .values(
          part.map((n) => ({
            call_id: callId,
            volunteer_id: n.volunteerId,
            status: ResponderStatus.waiting,
            distance: n.distance,
            created_at: now,
          })),
        )
        .execute();
      return [];
    });
  }

  /**
   * The statement's parts that write a new call's waiting entries and its first moments (raised,
   * and alerted with the count), from the call inserted as `c`.
   */
  function firstRows(notified: Notified[], now: number) {
    const moments = notified.length > 0 ? [MomentKind.raised, MomentKind.alerted] : [MomentKind.raised];
    return sql`entries AS (
        INSERT INTO call_responders (call_id, volunteer_id, status, distance, created_at)
        SELECT c.id, n.volunteer_id, ${ResponderStatus.waiting}::int, n.distance, ${now}::bigint
        FROM c CROSS JOIN unnest(${notified.map((n) => n.volunteerId)}::int[],
          ${notified.map((n) => n.distance)}::double precision[]) AS n(volunteer_id, distance)
      ), moments AS (
        INSERT INTO call_moments (call_id, kind, who, at, count)
        SELECT c.id, k.kind, 0, ${now}::bigint,
          CASE WHEN k.kind = ${MomentKind.alerted}::int THEN ${notified.length}::int END
        FROM c CROSS JOIN unnest(${moments}::int[]) AS k(kind)
      )`;
  }

  /**
   * PostgreSQL: a first tap's call, its waiting entries and its first moments in one statement
   * (one round trip, not one per table); null when the caller has a running call already, which
   * the statement then leaves as it is.
   */
  async function insertFresh(
    trx: Db,
    call: NewCall,
    notified: Notified[],
    now: number,
  ): Promise<number | null> {
    const { rows } = await sql<{ id: number }>`
      WITH c AS (
        INSERT INTO calls
          (user_id, type, status, content_list, lat, lng, realname, phone, city_code, created_at)
        VALUES (${call.userId}::int, ${call.type}::int, ${CallStatus.running}::int,
          ${JSON.stringify(call.contentList)}::text, ${call.lat}::double precision,
          ${call.lng}::double precision, ${call.realname}::text, ${call.phone}::text,
          ${call.cityCode ?? ''}::text, ${now}::bigint)
        -- the one-running-call index covers the app's own calls (a dispatch centre's are many)
        ON CONFLICT (user_id) WHERE status = ${sql.lit(CallStatus.running)} AND source = ${sql.lit(CallSource.app)} DO NOTHING
        RETURNING id
      ), ${firstRows(notified, now)}
      SELECT id FROM c`.execute(trx);
    return rows.length > 0 ? Number(rows[0].id) : null;
  }

  const dispatchedValues = (call: NewDispatch, now: number) => ({
    user_id: call.userId,
    type: 2,
    status: CallStatus.running,
    content_list: JSON.stringify(call.contentList),
    lat: call.lat,
    lng: call.lng,
    realname: DISPATCH_CALLER,
    phone: '',
    city_code: call.cityCode,
    created_at: now,
    source: call.source,
    centre_id: call.centreId,
    incident_id: call.incidentId,
    incident_at: call.incidentAt,
    address: call.address,
    notes: call.notes,
    callback_phone: call.callbackPhone,
    place_kind: call.placeKind,
  });

  /**
   * SQLite: the replay record, then the call unless its incident has one; 'replay' when the
   * signature was seen, null when the incident's call stands already.
   */
  async function insertDispatched(
    trx: Db,
    call: NewDispatch,
    notified: Notified[],
    now: number,
    signature: string | null,
  ): Promise<CallRow | 'replay' | null> {
    if (signature !== null) {
      const kept = await trx
        .insertInto('dispatch_seen')
        .values({ centre_id: call.centreId!, signature, at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('at')
        .executeTakeFirst();
      if (!kept) return 'replay';
    }
    const row = await trx
      .insertInto('calls')
      .values(dispatchedValues(call, now))
      .onConflict((oc) => oc.columns(['centre_id', 'incident_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!row) return null;
    await addEntries(trx, row.id, notified, now);
    await addRaised(trx, row.id, notified.length, now);
    return row;
  }

  /**
   * PostgreSQL: the replay record, the call, its waiting entries, its first moments and the
   * centre's callback in one statement, as a first tap's raise writes its own. A signature or an
   * incident that another transaction holds is waited for on its unique key, then found taken or
   * free. A callback row takes the commit-order lock here, a statement before the alerts would.
   */
  async function insertDispatchedPg(
    trx: Db,
    call: NewDispatch,
    notified: Notified[],
    now: number,
    signature: string | null,
  ): Promise<CallRow | 'replay' | null> {
    const v = dispatchedValues(call, now);
    const seen =
      signature === null
        ? sql``
        : sql`seen AS (
            INSERT INTO dispatch_seen (centre_id, signature, at)
            VALUES (${call.centreId}::int, ${signature}::text, ${now}::bigint)
            ON CONFLICT DO NOTHING
            RETURNING at
          ),`;
    const { rows } = await sql<CallRow & { kept: number }>`
      WITH ${seen} c AS (
        INSERT INTO calls (user_id, type, status, content_list, lat, lng, realname, phone, city_code,
          created_at, source, centre_id, incident_id, incident_at, address, notes, callback_phone,
          place_kind)
        SELECT ${v.user_id}::int, ${v.type}::int, ${v.status}::int, ${v.content_list}::text,
          ${v.lat}::double precision, ${v.lng}::double precision, ${v.realname}::text, ${v.phone}::text,
          ${v.city_code}::text, ${now}::bigint, ${v.source}::int, ${v.centre_id}::int,
          ${v.incident_id}::text, ${v.incident_at}::bigint, ${v.address}::text, ${v.notes}::text,
          ${v.callback_phone}::text, ${v.place_kind}::int
        ${signature === null ? sql`` : sql`FROM seen`}
        ON CONFLICT (centre_id, incident_id) DO NOTHING
        RETURNING *
      ), ${firstRows(notified, now)}, accepted AS (
        ${incidentEventInsert(true, sql`c`, IncidentEvent.accepted, now)}
      )
      SELECT c.*, ${signature === null ? sql`1` : sql`(SELECT count(*) FROM seen)`} AS kept
      FROM (SELECT 1) AS one LEFT JOIN c ON true`.execute(trx);
    const [r] = rows;
    if (Number(r.kept) === 0) return 'replay';
    if (r.id === null) return null;
    const { kept: _kept, ...row } = r;
    return row;
  }

  async function setEntries(trx: Db, callId: number, to: number, from: number): Promise<void> {
    await trx
      .updateTable('call_responders')
      .set({ status: to })
      .where('call_id', '=', callId)
      .where('status', '=', from)
      .execute();
  }

  async function closeCall(
    trx: Db,
    callId: number,
    status: number,
    now: number,
    ending: IncidentEnding = status === CallStatus.ended ? 'handedOver' : 'cancelled',
  ): Promise<boolean> {
    const r = await trx
      .updateTable('calls')
      .set({ status, closed_at: now })
      .where('id', '=', callId)
      .where('status', '=', CallStatus.running)
      .executeTakeFirst();
    if (changed(r) !== 1) return false;
    await addFollowUps(trx, callId, now);
    const joinedTo = status === CallStatus.ended ? ResponderStatus.helped : ResponderStatus.expired;
    await setEntries(trx, callId, joinedTo, ResponderStatus.joined);
    await setEntries(trx, callId, ResponderStatus.expired, ResponderStatus.waiting);
    await dropPositions(trx, callId);
    const kind = status === CallStatus.ended ? MomentKind.ended : MomentKind.cancelled;
    await addMoment(trx, callId, kind, 0, now);
    await addIncidentEvent(trx, callId, IncidentEvent.ended, now, ending);
    return true;
  }

  return {
    /**
     * Records the call with one waiting entry per notified volunteer, all or nothing. While the
     * caller already has a running call, that one stays (one per caller): it takes the newer words
     * and position, and only volunteers it has not reached yet are added, up to the limit.
     */
    async raise(
      call: NewCall,
      candidates: Notified[],
      limit: number,
      now: number,
      writeAlerts: AlertWriter<AlertsDue> = async () => [],
    ): Promise<Raised> {
      noneRaisedBefore = Math.min(noneRaisedBefore, now);
      raisedSinceProbe = Math.min(raisedSinceProbe, now);
      // PostgreSQL: the devices are read on another connection while the call is written
      if (pg && writeAlerts.ahead && candidates.length > 0)
        writeAlerts = writeAlerts.ahead(candidates.map((c) => c.volunteerId));
      const attempt = () =>
        db.transaction().execute(async (trx): Promise<Raised> => {
          if (pg) {
            const id = await insertFresh(trx, call, candidates.slice(0, limit), now);
            if (id !== null) {
              const notified = candidates.slice(0, limit);
              const due = { callId: id, contentList: call.contentList, notified, createdAt: now };
              return { id, notified, fresh: true, alerts: await writeAlerts(trx, due) };
            }
          }
          let running = trx
            .selectFrom('calls')
            .select('id')
            .where('user_id', '=', call.userId)
            .where('status', '=', RUNNING);
          if (pg) running = running.forUpdate();
          const found = await running.executeTakeFirst();
          if (!found) {
            const { id } = await trx
              .insertInto('calls')
              .values({
                user_id: call.userId,
                type: call.type,
                status: CallStatus.running,
                content_list: JSON.stringify(call.contentList),
                lat: call.lat,
                lng: call.lng,
                realname: call.realname,
                phone: call.phone,
                city_code: call.cityCode ?? '',
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            const notified = candidates.slice(0, limit);
            await addEntries(trx, id, notified, now);
            await addRaised(trx, id, notified.length, now);
            const due = { callId: id, contentList: call.contentList, notified, createdAt: now };
            return { id, notified, fresh: true, alerts: await writeAlerts(trx, due) };
          }
          const update = { content_list: JSON.stringify(call.contentList) };
          const since = await trx
            .selectFrom('calls')
            .select('created_at')
            .where('id', '=', found.id)
            .executeTakeFirstOrThrow();
          // a later tap without a fix keeps the position the call already has
          const position = call.lat !== null && call.lng !== null ? { lat: call.lat, lng: call.lng } : {};
          await trx
            .updateTable('calls')
            .set({ ...update, ...position })
            .where('id', '=', found.id)
            .execute();
          const reached = await trx
            .selectFrom('call_responders')
            .select('volunteer_id')
            .where('call_id', '=', found.id)
            .execute();
          const known = new Set(reached.map((r) => r.volunteer_id));
          const notified = candidates
            .filter((c) => !known.has(c.volunteerId))
            .slice(0, Math.max(0, limit - known.size));
          await addEntries(trx, found.id, notified, now);
          if (notified.length > 0) await addAlerted(trx, found.id, notified.length, now);
          const due = {
            callId: found.id,
            contentList: call.contentList,
            notified,
            createdAt: Number(since.created_at),
          };
          return { id: found.id, notified, fresh: false, alerts: await writeAlerts(trx, due) };
        });
      try {
        return await attempt();
      } catch (err) {
        // two first taps raced past the check: the unique index kept one; join it
        if (isUniqueViolation(err)) return attempt();
        throw err;
      }
    },
    /**
     * Records a dispatched call with one waiting entry per notified volunteer, all or nothing. The
     * centre's incident id sent again finds the call it made (fresh false), alerting nobody anew.
     * With the request's signature, its replay record is written in the same transaction: a
     * signature seen before answers 'replay' and stores nothing. A replay and the same incident
     * sent at once from two processes both resolve on their unique keys, never on a read before.
     */
    async dispatch(
      call: NewDispatch,
      candidates: Notified[],
      limit: number,
      now: number,
      writeAlerts: AlertWriter<AlertsDue> = async () => [],
      signature?: string,
    ): Promise<DispatchedCall | 'replay'> {
      noneRaisedBefore = Math.min(noneRaisedBefore, now);
      raisedSinceProbe = Math.min(raisedSinceProbe, now);
      const seen = signature !== undefined && call.centreId !== null ? signature : null;
      const notified = candidates.slice(0, limit);
      // PostgreSQL: the devices are read on another connection while the call is written
      if (pg && writeAlerts.ahead && notified.length > 0)
        writeAlerts = writeAlerts.ahead(notified.map((c) => c.volunteerId));
      return atomic(db, async (trx): Promise<DispatchedCall | 'replay'> => {
        const written = pg
          ? await insertDispatchedPg(trx, call, notified, now, seen)
          : await insertDispatched(trx, call, notified, now, seen);
        if (written === 'replay') return 'replay';
        if (written === null) {
          // the centre's incident made its call already (perhaps a moment ago, in another process)
          const known = await trx
            .selectFrom('calls')
            .selectAll()
            .where('centre_id', '=', call.centreId)
            .where('incident_id', '=', call.incidentId)
            .executeTakeFirstOrThrow();
          return { id: known.id, call: known, notified: [], fresh: false, alerts: [] };
        }
        const due = { callId: written.id, contentList: call.contentList, notified, createdAt: now };
        const alerts = await writeAlerts(trx, due);
        // PostgreSQL wrote the centre's callback with the call
        if (!pg) await addIncidentEvent(trx, written.id, IncidentEvent.accepted, now);
        return { id: written.id, call: written, notified, fresh: true, alerts };
      });
    },
    byIncident: (centreId: number, incidentId: string): Promise<CallRow | undefined> =>
      db
        .selectFrom('calls')
        .selectAll()
        .where('centre_id', '=', centreId)
        .where('incident_id', '=', incidentId)
        .executeTakeFirst(),
    /** The ambulance reached the patient: kept once, as the call's moment too. */
    ambulanceArrived: (callId: number, now: number): Promise<boolean> =>
      atomic(db, async (trx) => {
        const r = await trx
          .updateTable('calls')
          .set({ ambulance_at: now })
          .where('id', '=', callId)
          .where('ambulance_at', 'is', null)
          .executeTakeFirst();
        if (changed(r) !== 1) return false;
        await addMoment(trx, callId, MomentKind.ambulanceArrived, 0, now);
        await addIncidentEvent(trx, callId, IncidentEvent.ambulanceArrived, now);
        return true;
      }),
    get: async (id: number): Promise<CallRow | undefined> => (await byId(id))[0],
    runningOf: async (userId: number): Promise<CallRow | undefined> => (await runningOf(userId))[0],
    entriesOf: (callId: number): Promise<ResponderRow[]> => entriesOf(callId),
    async ownPage(userId: number, limit: number, offset: number): Promise<Paged<CallRow>> {
      const own = db.selectFrom('calls').where('user_id', '=', userId).where('hidden', '=', 0);
      return paged(
        own
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        own.select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    /** Ends (joined → helped, waiting → expired) or cancels (every entry → expired) a running call. */
    close: (callId: number, status: number, now: number): Promise<boolean> =>
      atomic(db, (trx) => closeCall(trx, callId, status, now)),
    /** Runs check (which may throw) and hides the calls in one transaction: all or none. */
    hideAll(ids: number[], check: (rows: (CallRow | undefined)[]) => void): Promise<void> {
      return db.transaction().execute(async (trx) => {
        const found = await inChunks(ids, IN_LIST_MOST, (part) =>
          trx.selectFrom('calls').selectAll().where('id', 'in', part).execute(),
        );
        const byId = new Map(found.map((r) => [r.id, r]));
        check(ids.map((id) => byId.get(id)));
        await inChunks(ids, IN_LIST_MOST, async (part) => {
          await trx.updateTable('calls').set({ hidden: 1 }).where('id', 'in', part).execute();
          return [];
        });
      });
    },
    responder: (callId: number, volunteerId: number): Promise<ResponderRow | undefined> =>
      db
        .selectFrom('call_responders')
        .selectAll()
        .where('call_id', '=', callId)
        .where('volunteer_id', '=', volunteerId)
        .executeTakeFirst(),
    /**
     * Waiting → joined, only while the entry waits and its call runs; null otherwise. The role is
     * given in the same transaction, with the call's row as the lock, so two volunteers joining at
     * once never both fetch the AED: with an AED in reach the first goes straight to the patient,
     * the next fetches the AED, later ones go straight; without one nobody gets a role.
     */
    async join(
      callId: number,
      volunteerId: number,
      aedInReach: boolean,
      now: number,
    ): Promise<{ role: number } | null> {
      return db.transaction().execute(async (trx) => {
        await lockRow(trx, 'calls', callId);
        const r = await trx
          .updateTable('call_responders')
          .set({ status: ResponderStatus.joined })
          .where('call_id', '=', callId)
          .where('volunteer_id', '=', volunteerId)
          .where('status', '=', ResponderStatus.waiting)
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('calls')
                .select('calls.id')
                .where('calls.id', '=', callId)
                .where('calls.status', '=', CallStatus.running),
            ),
          )
          .executeTakeFirst();
        if (changed(r) !== 1) return null;
        await addMoment(trx, callId, MomentKind.joined, volunteerId, now);
        await addIncidentEvent(trx, callId, IncidentEvent.joined, now);
        if (!aedInReach) return { role: ResponderRole.none };
        const others = await trx
          .selectFrom('call_responders')
          .select('role')
          .where('call_id', '=', callId)
          .where('volunteer_id', '<>', volunteerId)
          .where('role', '<>', ResponderRole.none)
          .execute();
        const role =
          others.length > 0 && !others.some((o) => o.role === ResponderRole.runner)
            ? ResponderRole.runner
            : ResponderRole.direct;
        await trx
          .updateTable('call_responders')
          .set({ role })
          .where('call_id', '=', callId)
          .where('volunteer_id', '=', volunteerId)
          .execute();
        return { role };
      });
    },
    /**
     * Running calls raised before notBefore end by themselves (their waiting entries expire). One
     * probe of the (status, created_at) index that reads only the calls it changes, and none at
     * all until the oldest running call seen can have become stale. Answers the calls this one
     * ended: of processes expiring at once, each call is ended, and so announced, by one alone.
     */
    async expireStale(notBefore: number, now: number): Promise<number[]> {
      if (notBefore <= noneRaisedBefore) return [];
      raisedSinceProbe = Infinity;
      const running = db.selectFrom('calls').where('status', '=', RUNNING);
      const stale = await running.select('id').where('created_at', '<', notBefore).execute();
      const ended: number[] = [];
      for (const { id } of stale) {
        if (await atomic(db, (trx) => closeCall(trx, id, CallStatus.ended, now, 'expired'))) ended.push(id);
      }
      const { oldest } = await running
        .select((eb) => eb.fn.min('created_at').as('oldest'))
        .executeTakeFirstOrThrow();
      noneRaisedBefore = Math.min(now, oldest === null ? now : Number(oldest), raisedSinceProbe);
      return ended;
    },
    /** The volunteer's prompt showed the call: the first time is kept. */
    async markOpened(callId: number, volunteerId: number, now: number): Promise<void> {
      await markOpened(now, callId, volunteerId);
    },
    /** A 不加入: the call's timeline keeps who declined, once, while they had not joined. */
    async ignore(callId: number, volunteerId: number, now: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('call_responders')
          .set((eb) => ({ ignored: 1, declined_at: eb.fn.coalesce('declined_at', eb.val(now)) }))
          .where('call_id', '=', callId)
          .where('volunteer_id', '=', volunteerId)
          .where('ignored', '=', 0)
          .where('status', '=', ResponderStatus.waiting)
          .executeTakeFirst();
        if (changed(r) === 1) {
          await addMoment(trx, callId, MomentKind.declined, volunteerId, now);
          await addIncidentEvent(trx, callId, IncidentEvent.declined, now);
        } else
          await trx
            .updateTable('call_responders')
            .set((eb) => ({ ignored: 1, declined_at: eb.fn.coalesce('declined_at', eb.val(now)) }))
            .where('call_id', '=', callId)
            .where('volunteer_id', '=', volunteerId)
            .execute();
      });
    },
    /** The calls still waiting for the volunteer's answer, nearest first (up to PENDING_MOST). */
    pendingFor: async (volunteerId: number, notBefore: number): Promise<PendingView[]> =>
      (await pendingFor(volunteerId, notBefore)).map((r) => ({ ...r, joined: Number(r.joined) })),
    async responderPage(
      volunteerId: number,
      status: number | null,
      limit: number,
      offset: number,
    ): Promise<Paged<ResponderView>> {
      if (pg) return pgPageOf(volunteerId, status, limit, offset);
      const rows =
        status === null
          ? await pageAll(volunteerId, limit, offset)
          : await pageIn(volunteerId, status, limit, offset);
      // a page short of its size is the last one: the list ends with it
      if (rows.length < limit && (rows.length > 0 || offset === 0))
        return { rows, total: offset + rows.length };
      return { rows, total: await totalOf(volunteerId, status) };
    },
    async counts(volunteerId: number): Promise<{ helpNum: number; newest: number | null; totalNum: number }> {
      const [c] = await countsOf(volunteerId);
      return {
        helpNum: Number(c.all),
        newest: c.newest === null ? null : Number(c.newest),
        totalNum: Number(c.waiting),
      };
    },
  };
}

export type CallsRepo = ReturnType<typeof callsRepo>;
