// The volunteer roster: who the volunteers are, their standing and certificate, what they did on
// calls; the standing the staff set; certificates that expire; what became of a call's patient.
import { sql, type Selectable } from 'kysely';
import { dialectOf, type Db } from '../connect';
import { changed, paged, type Paged } from '../sql';
import type { CallOutcomesTable } from '../tables';
import { MomentKind } from './timeline';
import { Standing, USER_TYPE_VOLUNTEER } from './users';

export type OutcomeRow = Selectable<CallOutcomesTable>;

/** The roster's filter of a volunteer's state. */
export type RosterState = 'on' | 'off' | 'suspended' | 'revoked';

export interface RosterQuery {
  /** part of the name or of the phone number */
  search: string;
  /**
   * '' sets no condition on standing or duty, so suspended and revoked volunteers are listed too.
   */
  state: RosterState | '';
  limit: number;
  offset: number;
}

/**
 * Shared by page and expiring. In rows from expiring, off_duty and the three counts are constant 0
 * and last_moment and last_login constant null, so read those fields only in rows from page.
 */
export interface RosterRow {
  id: number;
  realname: string;
  phone: string;
  standing: number;
  standing_reason: string;
  off_duty: number;
  id_license: string;
  license_expires_at: number | null;
  joined: number;
  arrived: number;
  aed_brought: number;
  located_at: number | null;
  last_moment: number | null;
  last_login: number | null;
}

export interface NewOutcome {
  callId: number;
  outcome: number;
  outcomeOn: string;
  staffId: number;
}

export function rosterRepo(db: Db) {
  // Both functions give the position counted from 1, and 0 when the text is absent: '34' in '1234'
  // gives 3, so the test is > 0. The dialect is looked up once per repo.
  const pg = dialectOf(db) === 'postgres';
  // a plain substring test: the search text never acts as a pattern
  const contains = (column: string, text: string) =>
    pg
      ? sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0`
      : sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`;

  // The common base of page, its total and expiring, without any selected columns so that each
  // caller adds its own. The left join keeps volunteers who have no duty row, and since a user has
  // at most one such row, it never doubles a volunteer or inflates the count.
  const volunteers = (q: Pick<RosterQuery, 'search' | 'state'>) => {
    // Kysely builders are immutable: where returns a new one, so a condition counts only when
    // assigned back to b.
    let b = db
      .selectFrom('users as u')
      .leftJoin('responder_duty as d', 'd.user_id', 'u.id')
      .where('u.user_type', '=', USER_TYPE_VOLUNTEER);
    if (q.search)
      b = b.where((eb) => eb.or([contains('u.realname', q.search), contains('u.phone', q.search)]));
    if (q.state === 'suspended') b = b.where('u.standing', '=', Standing.suspended);
    else if (q.state === 'revoked') b = b.where('u.standing', '=', Standing.revoked);
    else if (q.state === 'on' || q.state === 'off') {
      // 'on' and 'off' divide the volunteers in good standing only; a suspended one who is off
      // duty shows under 'suspended', not 'off'. A missing duty row arrives as null and counts as
      // on, as onDuty in the responders repo has it.
      b = b.where('u.standing', '=', Standing.good);
      b =
        q.state === 'off'
          ? b.where('d.off_duty', '=', 1)
          : b.where((eb) => eb.or([eb('d.off_duty', 'is', null), eb('d.off_duty', '=', 0)]));
    }
    return b;
  };

  return {
    page(q: RosterQuery): Promise<Paged<RosterRow>> {
      const rows = volunteers(q)
        .select((eb) => {
          // Counts calls, not moments: two moments of one kind in the same call add 1. As a
          // subquery per user it leaves the outer rows alone, where a join on call_moments would
          // repeat each volunteer and upset limit and offset.
          const moments = (kind: number) =>
            eb
              .selectFrom('call_moments as m')
              .whereRef('m.who', '=', 'u.id')
              .where('m.kind', '=', kind)
              .select((e) => e.fn.count<number>('m.call_id').distinct().as('n'));
          return [
            'u.id',
            'u.realname',
            'u.phone',
            'u.standing',
            'u.standing_reason',
            eb.fn.coalesce('d.off_duty', sql<number>`0`).as('off_duty'),
            'u.id_license',
            'u.license_expires_at',
            moments(MomentKind.joined).as('joined'),
            moments(MomentKind.arrived).as('arrived'),
            moments(MomentKind.aedArrived).as('aed_brought'),
            'u.located_at',
            eb
              .selectFrom('call_moments as m')
              .whereRef('m.who', '=', 'u.id')
              .select((e) => e.fn.max('m.at').as('t'))
              .as('last_moment'),
            eb
              .selectFrom('sessions as s')
              .whereRef('s.user_id', '=', 'u.id')
              .select((e) => e.fn.max('s.created_at').as('t'))
              .as('last_login'),
          ];
        })
        .orderBy('u.id')
        .limit(q.limit)
        .offset(q.offset)
        .execute() as Promise<RosterRow[]>;
      // The total uses the same filter without limit and offset: 45 matches with a limit of 20
      // give 45 on every page.
      return paged(
        rows,
        volunteers(q).select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },

    /** A volunteer's standing; false when the user is no volunteer. */
    async setStanding(userId: number, standing: number, reason: string): Promise<boolean> {
      // The user_type condition sits in the update itself, so any other user matches no row and
      // the answer is false without a read beforehand.
      const r = await db
        .updateTable('users')
        .set({ standing, standing_reason: reason })
        .where('id', '=', userId)
        .where('user_type', '=', USER_TYPE_VOLUNTEER)
        .executeTakeFirst();
      return changed(r) === 1;
    },

    /** Volunteers whose certificate ends before `until` (the expired ones too), soonest first. */
    expiring(until: number, limit: number): Promise<RosterRow[]> {
      // The empty filter takes volunteers of every standing, on or off duty.
      return volunteers({ search: '', state: '' })
        .where('u.license_expires_at', 'is not', null)
        .where('u.license_expires_at', '<', until)
        .select([
          'u.id',
          'u.realname',
          'u.phone',
          'u.standing',
          'u.standing_reason',
          'u.id_license',
          'u.license_expires_at',
          'u.located_at',
        ])
        .select([
          sql<number>`0`.as('off_duty'),
          sql<number>`0`.as('joined'),
          sql<number>`0`.as('arrived'),
          sql<number>`0`.as('aed_brought'),
          sql<null>`NULL`.as('last_moment'),
          sql<null>`NULL`.as('last_login'),
        ])
        .orderBy('u.license_expires_at')
        .orderBy('u.id')
        .limit(limit)
        .execute() as Promise<RosterRow[]>;
    },

    /**
     * Marks the reminder of the user's current certificate as sent and leaves the message, once: the
     * guard sits in the update, so two requests at once send one. False when it was not due.
     */
    remind(userId: number, dueFrom: number, title: string, content: string, now: number): Promise<boolean> {
      // One transaction for the mark and the notice: if the insert fails, the mark is rolled back
      // and the reminder stays due.
      return db.transaction().execute(async (trx) => {
        // Due means not yet reminded and ending at or before dueFrom: with dueFrom 500 a
        // certificate ending at 500 qualifies, one ending at 501 does not. Nothing here clears
        // license_reminded_at, so a renewed certificate gets its own reminder only once that
        // column is null again.
        const r = await trx
          .updateTable('users')
          .set({ license_reminded_at: now })
          .where('id', '=', userId)
          .where('user_type', '=', USER_TYPE_VOLUNTEER)
          .where('license_reminded_at', 'is', null)
          .where('license_expires_at', 'is not', null)
          .where('license_expires_at', '<=', dueFrom)
          .executeTakeFirst();
        if (changed(r) !== 1) return false;
        await trx
          .insertInto('notices')
          .values({ title, content, created_at: now, to_user_id: userId })
          .execute();
        return true;
      });
    },

    outcome: (callId: number): Promise<OutcomeRow | undefined> =>
      db.selectFrom('call_outcomes').selectAll().where('call_id', '=', callId).executeTakeFirst(),

    /** Stores (or corrects) the outcome; answers whether it is the call's first. */
    async recordOutcome(o: NewOutcome, now: number): Promise<boolean> {
      // Inserting first lets the conflict on call_id decide who is first: of two simultaneous
      // reports, one inserts and answers true, the other falls through to the update.
      const r = await db
        .insertInto('call_outcomes')
        .values({
          call_id: o.callId,
          outcome: o.outcome,
          outcome_on: o.outcomeOn,
          staff_id: o.staffId,
          recorded_at: now,
        })
        .onConflict((oc) => oc.column('call_id').doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) return true;
      // A correction also replaces staff_id and recorded_at, so the row names whoever wrote last
      // and when; the earlier values are not kept.
      await db
        .updateTable('call_outcomes')
        .set({ outcome: o.outcome, outcome_on: o.outcomeOn, staff_id: o.staffId, recorded_at: now })
        .where('call_id', '=', o.callId)
        .execute();
      return false;
    },

    /** Everyone who joined the call, each once. */
    async joinedVolunteers(callId: number): Promise<number[]> {
      // One volunteer can have several joined moments in a call, hence distinct. Rows whose who is
      // 0 are left out, so the ids can be passed on to message.
      const rows = await db
        .selectFrom('call_moments')
        .select('who')
        .distinct()
        .where('call_id', '=', callId)
        .where('kind', '=', MomentKind.joined)
        .where('who', '<>', 0)
        .orderBy('who')
        .execute();
      return rows.map((r) => Number(r.who));
    },

    /** The same message to each user, in the message center. */
    async message(userIds: number[], title: string, content: string, now: number): Promise<void> {
      // An insert without rows is not valid SQL, so an empty list ends here.
      if (userIds.length === 0) return;
      // Writes one notice per id given, so an id listed twice gets the message twice. It is a
      // single statement: either all the notices are stored or none.
      await db
        .insertInto('notices')
        .values(userIds.map((id) => ({ title, content, created_at: now, to_user_id: id })))
        .execute();
    },
  };
}

export type RosterRepo = ReturnType<typeof rosterRepo>;
