import { sql, type Selectable } from 'kysely';
import type { Db } from '../connect';
import type { CallMomentsTable } from '../tables';
import { CallStatus, ResponderRole, ResponderStatus } from './calls';
import { IncidentEvent, addIncidentEvent } from './webhooks';

/** What happened to a call; each kind happens once per call and who (0 the call itself, else a volunteer). */
export const MomentKind = {
  raised: 1,
  alerted: 2,
  shown: 3,
  joined: 4,
  arrived: 5,
  aedArrived: 6,
  handedOver: 7,
  ended: 8,
  cancelled: 9,
  /** a notified volunteer answered 不加入 */
  declined: 10,
  /** the runner has the AED in hand and is on the way with it */
  aedPicked: 11,
  /** the ambulance reached the patient (a dispatched call's centre, or the console's dispatcher) */
  ambulanceArrived: 12,
  /** the dispatcher's message to the joined volunteers */
  dispatchMessage: 13,
} as const;

export type MomentRow = Selectable<CallMomentsTable>;

export interface PositionRow {
  volunteer_id: number;
  lat: number;
  lng: number;
  at: number;
}

/** A joined volunteer of a call as its map shows them. */
export interface OnTheWay {
  volunteer_id: number;
  role: number;
  arrived_at: number | null;
  handed_at: number | null;
  lat: number | null;
  lng: number | null;
  /** 1 once the runner said they have the AED */
  aed_picked: number;
}

export interface NewDebrief {
  cpr: boolean;
  aedUsed: boolean;
  shocks: number;
  nothingNeeded: boolean;
  words: string;
  contact: boolean;
}

/** One call as the programme's figures read it. */
export interface CallFacts {
  id: number;
  created_at: number;
  city_code: string;
  alerted: number;
  first_join: number | null;
  first_arrival: number | null;
  aed_arrived: number;
  contact_asked: number;
  /** ms from the raise to each alerted volunteer's phone showing the alert (those shown) */
  shown: number[];
  /** what became of the patient, as the staff recorded it; null: nothing yet */
  outcome: number | null;
  /** volunteers a path reached (a row sent), by path: live, webpush, jpush, sms, voice */
  reached: Record<string, number>;
}

export interface FactsFilter {
  /** epoch ms, inclusive */
  from?: number;
  /** epoch ms, exclusive */
  to?: number;
  city?: string;
}

/** Records a moment once; a second of the same kind for the same call and who is ignored (false). */
export async function addMoment(
  db: Db,
  callId: number,
  kind: number,
  who: number,
  at: number,
  count: number | null = null,
): Promise<boolean> {
  const r = await db
    .insertInto('call_moments')
    .values({ call_id: callId, kind, who, at, count })
    .onConflict((oc) => oc.columns(['call_id', 'kind', 'who']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** A new call's first moments in one statement: raised, and the alerts sent when there were any. */
export async function addRaised(db: Db, callId: number, alerted: number, at: number): Promise<void> {
  const raised = { call_id: callId, kind: MomentKind.raised, who: 0, at, count: null };
  await db
    .insertInto('call_moments')
    .values(alerted > 0 ? [raised, { ...raised, kind: MomentKind.alerted, count: alerted }] : [raised])
    .execute();
}

/** Alerts sent: the first sending keeps its time, later ones (another tap of the caller) add to the count. */
export async function addAlerted(db: Db, callId: number, count: number, at: number): Promise<void> {
  await db
    .insertInto('call_moments')
    .values({ call_id: callId, kind: MomentKind.alerted, who: 0, at, count })
    .onConflict((oc) =>
      oc
        .columns(['call_id', 'kind', 'who'])
        .doUpdateSet({ count: sql<number>`coalesce(call_moments.count, 0) + excluded.count` }),
    )
    .execute();
}

/** Positions are kept only while the call runs. */
export async function dropPositions(db: Db, callId: number): Promise<void> {
  await db.deleteFrom('responder_positions').where('call_id', '=', callId).execute();
}

const flag = (b: boolean): number => (b ? 1 : 0);

export function timelineRepo(db: Db) {
  /** The volunteer's joined entry of a running call that they have not yet handed over. */
  const onTheWayEntry = (trx: Db, callId: number, volunteerId: number) =>
    trx
      .selectFrom('call_responders as r')
      .innerJoin('calls as c', 'c.id', 'r.call_id')
      .select(['r.role', 'r.arrived_at', 'r.handed_at'])
      .where('r.call_id', '=', callId)
      .where('r.volunteer_id', '=', volunteerId)
      .where('r.status', '=', ResponderStatus.joined)
      .where('c.status', '=', CallStatus.running)
      .executeTakeFirst();

  return {
    /** The call's moments in the order they happened (ties in the order recorded). */
    callTimeline: (callId: number): Promise<MomentRow[]> =>
      db
        .selectFrom('call_moments')
        .selectAll()
        .where('call_id', '=', callId)
        .orderBy('at')
        .orderBy('id')
        .execute(),
    /** Records the first alert shown on any device of a notified volunteer, once per volunteer. */
    async alertShown(callId: number, volunteerId: number, at: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('call_responders')
          .set((eb) => ({ shown_at: eb.fn.coalesce('shown_at', eb.val(at)) }))
          .where('call_id', '=', callId)
          .where('volunteer_id', '=', volunteerId)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        // each volunteer's first phone to show it is news to the centre; their other devices are not
        if (await addMoment(trx, callId, MomentKind.shown, volunteerId, at))
          await addIncidentEvent(trx, callId, IncidentEvent.shown, at);
        return true;
      });
    },
    /**
     * Keeps the volunteer's latest position, only while they are joined to the running call and
     * on their way; false otherwise. The check and the write are one statement, so a position that
     * crosses the end of the call is not kept after it.
     */
    async sharePosition(
      callId: number,
      volunteerId: number,
      lat: number,
      lng: number,
      at: number,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const entry = await onTheWayEntry(trx, callId, volunteerId);
        if (!entry || entry.arrived_at !== null || entry.handed_at !== null) return false;
        await trx
          .insertInto('responder_positions')
          .values({ call_id: callId, volunteer_id: volunteerId, lat, lng, at })
          .onConflict((oc) => oc.columns(['call_id', 'volunteer_id']).doUpdateSet({ lat, lng, at }))
          .execute();
        return true;
      });
    },
    /** Forgets the volunteer's latest position on the call (they stopped sharing it). */
    async dropPosition(callId: number, volunteerId: number): Promise<void> {
      await db
        .deleteFrom('responder_positions')
        .where('call_id', '=', callId)
        .where('volunteer_id', '=', volunteerId)
        .execute();
    },
    /** The joined volunteers of a call with their latest positions, in the order they joined. */
    onTheWay: (callId: number): Promise<OnTheWay[]> =>
      db
        .selectFrom('call_responders as r')
        .leftJoin('responder_positions as p', (j) =>
          j.onRef('p.call_id', '=', 'r.call_id').onRef('p.volunteer_id', '=', 'r.volunteer_id'),
        )
        // each join is one moment, recorded in the join's transaction: its id gives the order
        .leftJoin('call_moments as m', (j) =>
          j
            .onRef('m.call_id', '=', 'r.call_id')
            .onRef('m.who', '=', 'r.volunteer_id')
            .on('m.kind', '=', MomentKind.joined),
        )
        .select(['r.volunteer_id', 'r.role', 'r.arrived_at', 'r.handed_at', 'p.lat', 'p.lng'])
        .select((eb) =>
          eb.fn
            .coalesce(
              eb
                .selectFrom('call_moments as m')
                .select(sql<number>`1`.as('one'))
                .whereRef('m.call_id', '=', 'r.call_id')
                .whereRef('m.who', '=', 'r.volunteer_id')
                .where('m.kind', '=', MomentKind.aedPicked)
                .limit(1),
              sql<number>`0`,
            )
            .as('aed_picked'),
        )
        .where('r.call_id', '=', callId)
        .where('r.status', 'in', [ResponderStatus.joined, ResponderStatus.helped])
        .orderBy('m.id')
        .orderBy('r.id')
        .execute(),
    /**
     * The volunteer is on scene: their sharing stops, the moment is kept, and an AED runner's
     * arrival is the AED's. 'already' when they had said so; null when not joined to a running call.
     */
    arrive(callId: number, volunteerId: number, at: number): Promise<'ok' | 'already' | null> {
      return db.transaction().execute(async (trx) => {
        const entry = await onTheWayEntry(trx, callId, volunteerId);
        if (!entry) return null;
        if (entry.arrived_at !== null || entry.handed_at !== null) return 'already';
        const r = await trx
          .updateTable('call_responders')
          .set({ arrived_at: at })
          .where('call_id', '=', callId)
          .where('volunteer_id', '=', volunteerId)
          .where('arrived_at', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return 'already';
        await trx
          .deleteFrom('responder_positions')
          .where('call_id', '=', callId)
          .where('volunteer_id', '=', volunteerId)
          .execute();
        await addMoment(trx, callId, MomentKind.arrived, volunteerId, at);
        await addIncidentEvent(trx, callId, IncidentEvent.onScene, at);
        if (entry.role === ResponderRole.runner) {
          await addMoment(trx, callId, MomentKind.aedArrived, 0, at);
          await addIncidentEvent(trx, callId, IncidentEvent.aedBrought, at);
        }
        return 'ok';
      });
    },
    /**
     * The AED runner has the AED: the moment is kept once. 'notRunner' for another joined
     * volunteer; null when not joined to a running call.
     */
    pickAed(callId: number, volunteerId: number, at: number): Promise<'ok' | 'already' | 'notRunner' | null> {
      return db.transaction().execute(async (trx) => {
        const entry = await onTheWayEntry(trx, callId, volunteerId);
        if (!entry) return null;
        if (entry.role !== ResponderRole.runner) return 'notRunner';
        const r = await trx
          .insertInto('call_moments')
          .values({ call_id: callId, kind: MomentKind.aedPicked, who: volunteerId, at, count: null })
          .onConflict((oc) => oc.columns(['call_id', 'kind', 'who']).doNothing())
          .executeTakeFirst();
        return Number(r.numInsertedOrUpdatedRows ?? 0) === 1 ? 'ok' : 'already';
      });
    },
    /** Ends the volunteer's part in a running call: hand-over to the emergency crew. */
    handOver(callId: number, volunteerId: number, at: number): Promise<'ok' | 'already' | null> {
      return db.transaction().execute(async (trx) => {
        const entry = await onTheWayEntry(trx, callId, volunteerId);
        if (!entry) return null;
        if (entry.handed_at !== null) return 'already';
        await trx
          .updateTable('call_responders')
          .set({ handed_at: at })
          .where('call_id', '=', callId)
          .where('volunteer_id', '=', volunteerId)
          .where('handed_at', 'is', null)
          .execute();
        await trx
          .deleteFrom('responder_positions')
          .where('call_id', '=', callId)
          .where('volunteer_id', '=', volunteerId)
          .execute();
        await addMoment(trx, callId, MomentKind.handedOver, volunteerId, at);
        return 'ok';
      });
    },
    /** One debrief per volunteer and call, after their hand-over; false when there is none to give. */
    async debrief(callId: number, volunteerId: number, d: NewDebrief, at: number): Promise<boolean> {
      const entry = await db
        .selectFrom('call_responders')
        .select('handed_at')
        .where('call_id', '=', callId)
        .where('volunteer_id', '=', volunteerId)
        .executeTakeFirst();
      if (entry?.handed_at === null || entry?.handed_at === undefined) return false;
      const values = {
        cpr: flag(d.cpr),
        aed_used: flag(d.aedUsed),
        shocks: d.shocks,
        nothing_needed: flag(d.nothingNeeded),
        words: d.words,
        contact: flag(d.contact),
      };
      await db
        .insertInto('call_debriefs')
        .values({ call_id: callId, volunteer_id: volunteerId, ...values, created_at: at })
        .onConflict((oc) => oc.columns(['call_id', 'volunteer_id']).doUpdateSet(values))
        .execute();
      return true;
    },
    /**
     * Each call raised in the range, with what the figures need; one query over the calls' time
     * (or city and time) index, each figure read through the moments' (call, kind) index.
     */
    async callFacts(filter: FactsFilter): Promise<CallFacts[]> {
      let q = db.selectFrom('calls as c').select((eb) => {
        const moment = (kind: number) =>
          eb.selectFrom('call_moments as m').whereRef('m.call_id', '=', 'c.id').where('m.kind', '=', kind);
        return [
          'c.id',
          'c.created_at',
          'c.city_code',
          eb.fn.coalesce(moment(MomentKind.alerted).select('m.count').limit(1), sql<number>`0`).as('alerted'),
          moment(MomentKind.joined)
            .select((e) => e.fn.min('m.at').as('t'))
            .as('first_join'),
          moment(MomentKind.arrived)
            .select((e) => e.fn.min('m.at').as('t'))
            .as('first_arrival'),
          // brought: picked up by the runner, or arrived with them
          eb
            .selectFrom('call_moments as m')
            .whereRef('m.call_id', '=', 'c.id')
            .where('m.kind', 'in', [MomentKind.aedArrived, MomentKind.aedPicked])
            .select((e) => e.fn.countAll().as('n'))
            .as('aed_arrived'),
          eb
            .selectFrom('call_debriefs as d')
            .whereRef('d.call_id', '=', 'c.id')
            .where('d.contact', '=', 1)
            .select((e) => e.fn.countAll().as('n'))
            .as('contact_asked'),
          eb
            .selectFrom('call_outcomes as o')
            .whereRef('o.call_id', '=', 'c.id')
            .select('o.outcome')
            .as('outcome'),
        ];
      });
      if (filter.city) q = q.where('c.city_code', '=', filter.city);
      if (filter.from !== undefined) q = q.where('c.created_at', '>=', filter.from);
      if (filter.to !== undefined) q = q.where('c.created_at', '<', filter.to);
      let shown = db
        .selectFrom('call_responders as r')
        .innerJoin('calls as c', 'c.id', 'r.call_id')
        .select(['r.call_id', 'r.shown_at', 'c.created_at'])
        .where('r.shown_at', 'is not', null);
      if (filter.city) shown = shown.where('c.city_code', '=', filter.city);
      if (filter.from !== undefined) shown = shown.where('c.created_at', '>=', filter.from);
      if (filter.to !== undefined) shown = shown.where('c.created_at', '<', filter.to);
      let reached = db
        .selectFrom('push_events as e')
        .innerJoin('calls as c', 'c.id', 'e.call_id')
        .select(['e.call_id', 'e.path', (eb) => eb.fn.count<number>('e.volunteer_id').distinct().as('n')])
        .where('e.state', '=', 1)
        .where('e.volunteer_id', 'is not', null)
        .groupBy(['e.call_id', 'e.path']);
      if (filter.city) reached = reached.where('c.city_code', '=', filter.city);
      if (filter.from !== undefined) reached = reached.where('c.created_at', '>=', filter.from);
      if (filter.to !== undefined) reached = reached.where('c.created_at', '<', filter.to);
      const [facts, delays, paths] = await Promise.all([
        q.orderBy('c.created_at').orderBy('c.id').execute(),
        shown.execute(),
        reached.execute(),
      ]);
      const reachedOf = new Map<number, Record<string, number>>();
      for (const r of paths) {
        const by = reachedOf.get(Number(r.call_id)) ?? {};
        by[r.path] = Number(r.n);
        reachedOf.set(Number(r.call_id), by);
      }
      const byCall = new Map<number, number[]>();
      for (const d of delays) {
        const list = byCall.get(d.call_id) ?? [];
        list.push(Number(d.shown_at) - Number(d.created_at));
        byCall.set(d.call_id, list);
      }
      return facts.map((f) => ({
        ...f,
        shown: byCall.get(f.id) ?? [],
        reached: reachedOf.get(f.id) ?? {},
      })) as CallFacts[];
    },
  };
}

export type TimelineRepo = ReturnType<typeof timelineRepo>;
