import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, paged, type Paged } from '../sql';
import type { CareRequestsTable, FollowUpsTable } from '../tables';
import { ResponderStatus } from './calls';

export const FollowUpAnswer = { none: 0, fine: 1, talk: 2 } as const;
export const CareSource = { followUp: 1, debrief: 2 } as const;

export type FollowUpRow = Selectable<FollowUpsTable> & { call_created_at: number };
export type CareRequestRow = Selectable<CareRequestsTable> & {
  realname: string;
  phone: string;
  call_created_at: number;
  staff_name: string | null;
};

/** What the sweep claimed: each goes out once, whichever process claimed it. */
export interface DueFollowUp {
  id: number;
  call_id: number;
  volunteer_id: number;
}

/**
 * One follow-up per volunteer still joined to the call as it ends, written in the end's own
 * transaction (before the entries turn to helped or expired), so none is lost to a restart.
 */
export async function addFollowUps(trx: Db, callId: number, endedAt: number): Promise<void> {
  await trx
    .insertInto('follow_ups')
    .columns(['call_id', 'volunteer_id', 'ended_at'])
    .expression((eb) =>
      eb
        .selectFrom('call_responders')
        .select((s) => ['call_id', 'volunteer_id', s.val(endedAt).as('ended_at')])
        .where('call_id', '=', callId)
        .where('status', '=', ResponderStatus.joined),
    )
    .onConflict((oc) => oc.columns(['call_id', 'volunteer_id']).doNothing())
    .execute();
}

export function careRepo(db: Db) {
  const followUps = () =>
    db
      .selectFrom('follow_ups as f')
      .innerJoin('calls as c', 'c.id', 'f.call_id')
      .selectAll('f')
      .select('c.created_at as call_created_at');
  const requests = () =>
    db
      .selectFrom('care_requests as q')
      .innerJoin('users as u', 'u.id', 'q.volunteer_id')
      .innerJoin('calls as c', 'c.id', 'q.call_id')
      .leftJoin('staff as s', 's.id', 'q.contacted_by');

  async function ask(callId: number, volunteerId: number, source: number, now: number): Promise<void> {
    await db
      .insertInto('care_requests')
      .values({ call_id: callId, volunteer_id: volunteerId, source, created_at: now })
      .onConflict((oc) => oc.columns(['call_id', 'volunteer_id']).doNothing())
      .execute();
  }

  return {
    /**
     * Marks up to `limit` follow-ups of calls that ended at or before `endedBefore` as sent and
     * answers them. The check and the mark are one statement: of two processes sweeping at once,
     * each row goes to one.
     */
    async claimDue(endedBefore: number, now: number, limit: number): Promise<DueFollowUp[]> {
      const due = await db
        .selectFrom('follow_ups')
        .select('id')
        .where('sent_at', 'is', null)
        .where('ended_at', '<=', endedBefore)
        .orderBy('ended_at')
        .limit(limit)
        .execute();
      if (due.length === 0) return [];
      return db
        .updateTable('follow_ups')
        .set({ sent_at: now })
        .where(
          'id',
          'in',
          due.map((d) => d.id),
        )
        .where('sent_at', 'is', null)
        .returning(['id', 'call_id', 'volunteer_id'])
        .execute();
    },
    /** The volunteer's follow-ups that have gone out, newest first. */
    sentTo: (volunteerId: number, limit: number): Promise<FollowUpRow[]> =>
      followUps()
        .where('f.volunteer_id', '=', volunteerId)
        .where('f.sent_at', 'is not', null)
        .orderBy('f.sent_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(limit)
        .execute(),
    /** A follow-up that went out to this volunteer; another's answers nothing. */
    sent: (id: number, volunteerId: number): Promise<FollowUpRow | undefined> =>
      followUps()
        .where('f.id', '=', id)
        .where('f.volunteer_id', '=', volunteerId)
        .where('f.sent_at', 'is not', null)
        .executeTakeFirst(),
    /** The volunteer's follow-up of a call, once it has gone out. */
    sentOfCall: (callId: number, volunteerId: number): Promise<FollowUpRow | undefined> =>
      followUps()
        .where('f.call_id', '=', callId)
        .where('f.volunteer_id', '=', volunteerId)
        .where('f.sent_at', 'is not', null)
        .executeTakeFirst(),
    /** The latest answer counts; asking to talk puts a request in the queue (once per call). */
    async answer(row: FollowUpRow, answer: number, now: number): Promise<void> {
      await db.updateTable('follow_ups').set({ answer, answered_at: now }).where('id', '=', row.id).execute();
      if (answer === FollowUpAnswer.talk) await ask(row.call_id, row.volunteer_id, CareSource.followUp, now);
    },
    ask,
    /** Whether the volunteer asked to talk about this call. */
    asked: async (callId: number, volunteerId: number): Promise<boolean> =>
      (await db
        .selectFrom('care_requests')
        .select('id')
        .where('call_id', '=', callId)
        .where('volunteer_id', '=', volunteerId)
        .executeTakeFirst()) !== undefined,
    /** Open requests oldest first, or the contacted ones newest first. */
    queue(open: boolean, limit: number, offset: number): Promise<Paged<CareRequestRow>> {
      const where = open ? 'is' : 'is not';
      return paged(
        requests()
          .selectAll('q')
          .select(['u.realname', 'u.phone', 'c.created_at as call_created_at', 's.name as staff_name'])
          .where('q.contacted_at', where, null)
          .orderBy(open ? 'q.created_at' : 'q.contacted_at', open ? 'asc' : 'desc')
          .orderBy('q.id', open ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        requests()
          .where('q.contacted_at', where, null)
          .select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    request: (id: number): Promise<Selectable<CareRequestsTable> | undefined> =>
      db.selectFrom('care_requests').selectAll().where('id', '=', id).executeTakeFirst(),
    /** false when someone marked it first. */
    async markContacted(id: number, staffId: number, note: string, now: number): Promise<boolean> {
      const r = await db
        .updateTable('care_requests')
        .set({ contacted_at: now, contacted_by: staffId, note })
        .where('id', '=', id)
        .where('contacted_at', 'is', null)
        .executeTakeFirst();
      return changed(r) === 1;
    },
  };
}

export type CareRepo = ReturnType<typeof careRepo>;
