import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import type { CallRespondersTable, CallsTable } from '../tables';

export const CallStatus = { running: 1, ended: 2, cancelled: 3 } as const;
export const ResponderStatus = { waiting: 1, joined: 2, helped: 3, expired: 4 } as const;

export type CallRow = Selectable<CallsTable>;
export type ResponderRow = Selectable<CallRespondersTable>;

/** A call as one volunteer sees it: the call's fields with that volunteer's entry. */
export interface ResponderView extends CallRow {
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

const changed = (r: { numUpdatedRows: bigint }): number => Number(r.numUpdatedRows);

export function callsRepo(db: Db) {
  const view = () =>
    db
      .selectFrom('call_responders as r')
      .innerJoin('calls as c', 'c.id', 'r.call_id')
      .selectAll('c')
      .select(['r.status as entry_status', 'r.distance as distance']);

  async function setEntries(trx: Db, callId: number, to: number, from: number): Promise<void> {
    await trx
      .updateTable('call_responders')
      .set({ status: to })
      .where('call_id', '=', callId)
      .where('status', '=', from)
      .execute();
  }

  return {
    /** Records the call and one waiting entry per notified volunteer, all or nothing. */
    raise(call: NewCall, notified: Notified[], now: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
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
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (notified.length > 0) {
          await trx
            .insertInto('call_responders')
            .values(
              notified.map((n) => ({
                call_id: id,
                volunteer_id: n.volunteerId,
                status: ResponderStatus.waiting,
                distance: n.distance,
                created_at: now,
              })),
            )
            .execute();
        }
        return id;
      });
    },
    get: (id: number): Promise<CallRow | undefined> =>
      db.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst(),
    runningOf: (userId: number): Promise<CallRow | undefined> =>
      db
        .selectFrom('calls')
        .selectAll()
        .where('user_id', '=', userId)
        .where('status', '=', CallStatus.running)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    entriesOf: (callId: number): Promise<ResponderRow[]> =>
      db
        .selectFrom('call_responders')
        .selectAll()
        .where('call_id', '=', callId)
        .orderBy('distance')
        .orderBy('id')
        .execute(),
    async ownPage(
      userId: number,
      limit: number,
      offset: number,
    ): Promise<{ rows: CallRow[]; total: number }> {
      const own = db.selectFrom('calls').where('user_id', '=', userId).where('hidden', '=', 0);
      const rows = await own
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      const { n } = await own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },
    /** Ends (joined → helped, waiting → expired) or cancels (every entry → expired) a running call. */
    close(callId: number, status: number, now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('calls')
          .set({ status, closed_at: now })
          .where('id', '=', callId)
          .where('status', '=', CallStatus.running)
          .executeTakeFirst();
        if (changed(r) !== 1) return false;
        const joinedTo = status === CallStatus.ended ? ResponderStatus.helped : ResponderStatus.expired;
        await setEntries(trx, callId, joinedTo, ResponderStatus.joined);
        await setEntries(trx, callId, ResponderStatus.expired, ResponderStatus.waiting);
        return true;
      });
    },
    /** Runs check (which may throw) and hides the calls in one transaction: all or none. */
    hideAll(ids: number[], check: (rows: (CallRow | undefined)[]) => void): Promise<void> {
      return db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom('calls').selectAll().where('id', 'in', ids).execute();
        const byId = new Map(found.map((r) => [r.id, r]));
        check(ids.map((id) => byId.get(id)));
        await trx.updateTable('calls').set({ hidden: 1 }).where('id', 'in', ids).execute();
      });
    },
    responder: (callId: number, volunteerId: number): Promise<ResponderRow | undefined> =>
      db
        .selectFrom('call_responders')
        .selectAll()
        .where('call_id', '=', callId)
        .where('volunteer_id', '=', volunteerId)
        .executeTakeFirst(),
    /** Waiting → joined, only while the entry waits and its call runs; false otherwise. */
    async join(callId: number, volunteerId: number): Promise<boolean> {
      const r = await db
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
      return changed(r) === 1;
    },
    /** Waiting entries of running calls raised before notBefore → expired. */
    async expireStale(notBefore: number): Promise<void> {
      await db
        .updateTable('call_responders')
        .set({ status: ResponderStatus.expired })
        .where('status', '=', ResponderStatus.waiting)
        .where('call_id', 'in', (eb) =>
          eb
            .selectFrom('calls')
            .select('id')
            .where('status', '=', CallStatus.running)
            .where('created_at', '<', notBefore),
        )
        .execute();
    },
    async ignore(callId: number, volunteerId: number): Promise<void> {
      await db
        .updateTable('call_responders')
        .set({ ignored: 1 })
        .where('call_id', '=', callId)
        .where('volunteer_id', '=', volunteerId)
        .execute();
    },
    pendingFor: (volunteerId: number, notBefore: number): Promise<ResponderView | undefined> =>
      view()
        .where('r.volunteer_id', '=', volunteerId)
        .where('r.status', '=', ResponderStatus.waiting)
        .where('r.ignored', '=', 0)
        .where('c.status', '=', CallStatus.running)
        .where('c.created_at', '>=', notBefore)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    async responderPage(
      volunteerId: number,
      status: number | null,
      limit: number,
      offset: number,
    ): Promise<{ rows: ResponderView[]; total: number }> {
      let rowsQ = view().where('r.volunteer_id', '=', volunteerId);
      let countQ = db.selectFrom('call_responders as r').where('r.volunteer_id', '=', volunteerId);
      if (status !== null) {
        rowsQ = rowsQ.where('r.status', '=', status);
        countQ = countQ.where('r.status', '=', status);
      }
      const rows = await rowsQ
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      const { n } = await countQ.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },
    async counts(volunteerId: number): Promise<{ helpNum: number; newest: number | null; totalNum: number }> {
      const r = await db
        .selectFrom('call_responders')
        .where('volunteer_id', '=', volunteerId)
        .select((eb) => [
          eb.fn.countAll<number>().as('helpNum'),
          eb.fn.max('created_at').as('newest'),
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(eb.and([eb('status', '=', ResponderStatus.waiting), eb('ignored', '=', 0)]))
                .then(1)
                .else(0)
                .end(),
            )
            .as('totalNum'),
        ])
        .executeTakeFirstOrThrow();
      return {
        helpNum: Number(r.helpNum),
        newest: r.newest === null ? null : Number(r.newest),
        totalNum: Number(r.totalNum ?? 0),
      };
    },
  };
}

export type CallsRepo = ReturnType<typeof callsRepo>;
