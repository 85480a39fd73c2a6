// The rows of escalation: a call's check, written with its alerts and due after a while, and the
// per-volunteer SMS and voice rows it becomes when it falls due. Both are outbox rows: the same
// lease and sweep, so a crash neither loses a step nor sends it twice.
import type { Db } from '../connect';
import { IN_LIST_MOST, inChunks } from '../chunks';
import { ResponderStatus } from './calls';
import { Standing, USER_TYPE_VOLUNTEER } from './users';
import { textList } from '../../domain/texts';
import {
  DeliveryState,
  NOT_BEFORE,
  OUTBOX_COLUMNS,
  lockEventOrder,
  outboxRowOf,
  type OutboxRow,
  type RawOutboxRow,
} from './outbox';

export type EscalationStep = 'sms' | 'voice';

/** What a check row holds: the step, and the volunteers it covers (alerted at or before `before`). */
export interface EscalationCheck {
  step: EscalationStep;
  before: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Everything a step's judgement needs about one volunteer's row. */
export interface StepFacts {
  row: OutboxRow;
  step: EscalationStep;
  callId: number;
  volunteerId: number;
  phone: string;
  contentList: string[];
  /** great-circle km, as at the alert */
  distance: number;
  shown: boolean;
  answered: boolean;
  /** on duty, in good standing and still a volunteer */
  reachable: boolean;
  joined: number;
  volunteerToday: number;
  callSoFar: number;
}

export function escalationRepo(db: Db) {
  return {
    /** In the alerts' own transaction: a check per step, due at its time. */
    async writeChecks(
      trx: Db,
      callId: number,
      now: number,
      steps: { step: EscalationStep; dueAt: number }[],
    ): Promise<void> {
      if (steps.length === 0) return;
      await lockEventOrder(trx);
      await trx
        .insertInto('push_events')
        .values(
          steps.map((s) => ({
            address: '',
            message: JSON.stringify({ step: s.step, before: now } satisfies EscalationCheck),
            created_at: now,
            call_id: callId,
            volunteer_id: null,
            path: 'escalate',
            state: DeliveryState.queued,
            lease_owner: NOT_BEFORE,
            lease_until: s.dueAt,
          })),
        )
        .execute();
    },

    /** In a practice alert's own transaction: the SMS drill the volunteer asked for, due at its time. */
    async writeDrill(trx: Db, userId: number, practiceId: number, now: number, dueAt: number): Promise<void> {
      await lockEventOrder(trx);
      await trx
        .insertInto('push_events')
        .values({
          address: '',
          message: JSON.stringify({ practice: practiceId }),
          created_at: now,
          call_id: null,
          volunteer_id: userId,
          path: 'sms',
          state: DeliveryState.queued,
          lease_owner: NOT_BEFORE,
          lease_until: dueAt,
        })
        .execute();
    },

    /** What stands for an SMS drill: whether the phone showed the practice alert, the number, the day's steps. */
    async drillFacts(row: OutboxRow, now: number): Promise<{ shown: boolean; phone: string; today: number }> {
      const { practice } = JSON.parse(row.message) as { practice: number };
      const p = await db
        .selectFrom('practice_alerts')
        .select(['arrived_at', 'answered'])
        .where('id', '=', practice)
        .executeTakeFirst();
      const u = await db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', row.volunteer_id!)
        .executeTakeFirst();
      const sent = await db
        .selectFrom('push_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('volunteer_id', '=', row.volunteer_id!)
        .where('path', 'in', ['sms', 'voice'])
        .where('state', '=', DeliveryState.sent)
        .where('sent_at', '>', now - DAY_MS)
        .executeTakeFirst();
      return {
        shown: !p || p.arrived_at !== null || p.answered === 1,
        phone: u?.phone ?? '',
        today: Number(sent?.n ?? 0),
      };
    },

    /**
     * A check that fell due, in one transaction: it is done, and each volunteer it covers whose
     * phone still showed nothing and who has not answered gets a row of the step, leased to
     * `owner`. Answers those rows (none when another process took the check first).
     */
    expand(check: OutboxRow, owner: string, leaseUntil: number, now: number): Promise<OutboxRow[]> {
      const { step, before } = JSON.parse(check.message) as EscalationCheck;
      const callId = check.call_id!;
      return db.transaction().execute(async (trx) => {
        const taken = await trx
          .updateTable('push_events')
          .set({ state: DeliveryState.sent, sent_at: now, lease_owner: null, lease_until: null })
          .where('id', '=', check.id)
          .where('state', '=', DeliveryState.queued)
          .where('lease_owner', '=', owner)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) return [];
        const waiting = await trx
          .selectFrom('call_responders as r')
          .select('r.volunteer_id')
          .where('r.call_id', '=', callId)
          .where('r.created_at', '<=', before)
          .where('r.status', '=', ResponderStatus.waiting)
          .where('r.ignored', '=', 0)
          .where('r.shown_at', 'is', null)
          .where('r.declined_at', 'is', null)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('push_events as e')
                  .select('e.id')
                  .where('e.call_id', '=', callId)
                  .whereRef('e.volunteer_id', '=', 'r.volunteer_id')
                  .where('e.path', '=', step),
              ),
            ),
          )
          .orderBy('r.distance')
          .execute();
        if (waiting.length === 0) return [];
        await lockEventOrder(trx);
        const rows = await trx
          .insertInto('push_events')
          .values(
            waiting.map((w) => ({
              address: '',
              message: '{}',
              created_at: now,
              call_id: callId,
              volunteer_id: w.volunteer_id,
              path: step,
              state: DeliveryState.queued,
              lease_owner: owner,
              lease_until: leaseUntil,
            })),
          )
          .returning([...OUTBOX_COLUMNS])
          .execute();
        return rows.map((r) => outboxRowOf(r as RawOutboxRow));
      });
    },

    /** What stands now for each SMS or voice row. */
    async facts(rows: OutboxRow[], now: number): Promise<StepFacts[]> {
      const byCall = new Map<number, OutboxRow[]>();
      for (const r of rows) byCall.set(r.call_id!, [...(byCall.get(r.call_id!) ?? []), r]);
      const volunteerIds = [...new Set(rows.map((r) => r.volunteer_id!))];
      const users = await inChunks(volunteerIds, IN_LIST_MOST, (part) =>
        db
          .selectFrom('users as u')
          .leftJoin('responder_duty as d', 'd.user_id', 'u.id')
          .select(['u.id', 'u.phone', 'u.user_type', 'u.standing', 'u.license_expires_at', 'd.off_duty'])
          .where('u.id', 'in', part)
          .execute(),
      );
      const sentToday = await inChunks(volunteerIds, IN_LIST_MOST, (part) =>
        db
          .selectFrom('push_events')
          .select(['volunteer_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('volunteer_id', 'in', part)
          .where('path', 'in', ['sms', 'voice'])
          .where('state', '=', DeliveryState.sent)
          .where('sent_at', '>', now - DAY_MS)
          .groupBy('volunteer_id')
          .execute(),
      );
      const userOf = new Map(users.map((u) => [u.id, u]));
      const today = new Map(sentToday.map((s) => [Number(s.volunteer_id), Number(s.n)]));
      const out: StepFacts[] = [];
      for (const [callId, part] of byCall) {
        const call = await db
          .selectFrom('calls as c')
          .select([
            'c.content_list',
            (eb) =>
              eb
                .selectFrom('call_responders as j')
                .select((j) => j.fn.countAll<number>().as('n'))
                .whereRef('j.call_id', '=', 'c.id')
                .where('j.status', '=', ResponderStatus.joined)
                .as('joined'),
            (eb) =>
              eb
                .selectFrom('push_events as e')
                .select((e) => e.fn.countAll<number>().as('n'))
                .whereRef('e.call_id', '=', 'c.id')
                .where('e.path', 'in', ['sms', 'voice'])
                .where('e.state', '=', DeliveryState.sent)
                .as('so_far'),
          ])
          .where('c.id', '=', callId)
          .executeTakeFirst();
        const entries = await db
          .selectFrom('call_responders')
          .select(['volunteer_id', 'status', 'ignored', 'shown_at', 'declined_at', 'distance'])
          .where('call_id', '=', callId)
          .where(
            'volunteer_id',
            'in',
            part.map((r) => r.volunteer_id!),
          )
          .execute();
        const entryOf = new Map(entries.map((e) => [e.volunteer_id, e]));
        for (const row of part) {
          const e = entryOf.get(row.volunteer_id!);
          const u = userOf.get(row.volunteer_id!);
          out.push({
            row,
            step: row.path as EscalationStep,
            callId,
            volunteerId: row.volunteer_id!,
            phone: u?.phone ?? '',
            contentList: textList(call?.content_list ?? '[]'),
            distance: Number(e?.distance ?? 0),
            shown: e?.shown_at != null,
            answered: !e || e.status !== ResponderStatus.waiting || e.ignored !== 0 || e.declined_at != null,
            reachable:
              !!u &&
              u.user_type === USER_TYPE_VOLUNTEER &&
              u.standing === Standing.good &&
              (u.license_expires_at === null || Number(u.license_expires_at) > now) &&
              u.off_duty !== 1,
            joined: Number(call?.joined ?? 0),
            volunteerToday: today.get(row.volunteer_id!) ?? 0,
            callSoFar: Number(call?.so_far ?? 0),
          });
        }
      }
      return out;
    },
  };
}

export type EscalationRepo = ReturnType<typeof escalationRepo>;
