import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, isUniqueViolation } from '../sql';
import type { DispatchCentresTable } from '../tables';
import { DISPATCH_USER_PHONE } from '../migrations/030_dispatch';
import { ResponderStatus } from './calls';
import { MomentKind, type FactsFilter } from './timeline';

export type DispatchCentreRow = Selectable<DispatchCentresTable>;

/** What the centre's incident view counts, from the call's entries and moments. */
export interface IncidentCounts {
  alerted: number;
  shown: number;
  joined: number;
  declined: number;
  arrived: number;
  aedArrived: number;
}

export interface DispatchFacts {
  source: number;
  incident_at: number | null;
  ambulance_at: number | null;
  first_arrival: number | null;
  first_shown: number | null;
}

export function dispatchRepo(db: Db) {
  let dispatchUser: number | null = null;
  let seenDroppedAt = -Infinity;
  const forgetSeen = async (before: number): Promise<void> => {
    await db.deleteFrom('dispatch_seen').where('at', '<', before).execute();
  };
  return {
    /** The built-in account that dispatched calls belong to. */
    async dispatchUserId(): Promise<number> {
      if (dispatchUser !== null) return dispatchUser;
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', DISPATCH_USER_PHONE)
        .executeTakeFirstOrThrow();
      dispatchUser = row.id;
      return row.id;
    },
    /** false: a centre of that name exists already (revoked ones too: names are never reused) */
    async addCentre(name: string, secret: string, callbackUrl: string, now: number): Promise<boolean> {
      try {
        await db
          .insertInto('dispatch_centres')
          .values({ name, secret, callback_url: callbackUrl, created_at: now })
          .execute();
        return true;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
    async revokeCentre(name: string, now: number): Promise<boolean> {
      const r = await db
        .updateTable('dispatch_centres')
        .set({ revoked_at: now })
        .where('name', '=', name)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return changed(r) === 1;
    },
    /** Sets or clears ('') where an active centre's callbacks go; false: no such active centre. */
    async setCallback(name: string, callbackUrl: string): Promise<boolean> {
      const r = await db
        .updateTable('dispatch_centres')
        .set({ callback_url: callbackUrl })
        .where('name', '=', name)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return changed(r) === 1;
    },
    /** a centre by id, revoked ones too (a callback row names its centre by id) */
    centreById: (id: number): Promise<DispatchCentreRow | undefined> =>
      db.selectFrom('dispatch_centres').selectAll().where('id', '=', id).executeTakeFirst(),
    /** a centre whose key still counts */
    activeCentre: (name: string): Promise<DispatchCentreRow | undefined> =>
      db
        .selectFrom('dispatch_centres')
        .selectAll()
        .where('name', '=', name)
        .where('revoked_at', 'is', null)
        .executeTakeFirst(),
    /**
     * Keeps an accepted request's signature once; false when it was seen already (a replay). In
     * a transaction, a copy that another one holds is waited for on the unique key, then found
     * taken or free; the conflict leaves the transaction usable.
     */
    async keepSignature(centreId: number, signature: string, now: number): Promise<boolean> {
      const kept = await db
        .insertInto('dispatch_seen')
        .values({ centre_id: centreId, signature, at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('at')
        .executeTakeFirst();
      return kept !== undefined;
    },
    /**
     * Drops the signatures older than two windows, at most once a window: an accepted request
     * keeps its signature with what it changed, and this runs after it, off the alert's path.
     */
    async forgetStaleSeen(now: number, windowMs: number): Promise<void> {
      if (now - seenDroppedAt < windowMs) return;
      seenDroppedAt = now;
      await forgetSeen(now - 2 * windowMs);
    },
    async addMessage(callId: number, text: string, staffId: number, now: number): Promise<void> {
      await db
        .insertInto('dispatch_messages')
        .values({ call_id: callId, text, staff_id: staffId, at: now })
        .execute();
    },
    messages: (callId: number): Promise<{ text: string; at: number }[]> =>
      db
        .selectFrom('dispatch_messages')
        .select(['text', 'at'])
        .where('call_id', '=', callId)
        .orderBy('id')
        .execute(),
    /** Per call in the range: who started it, the ambulance, the first arrival and first phone shown. */
    async facts(filter: FactsFilter): Promise<DispatchFacts[]> {
      let q = db.selectFrom('calls as c').select((eb) => [
        'c.source',
        'c.incident_at',
        'c.ambulance_at',
        eb
          .selectFrom('call_moments as m')
          .whereRef('m.call_id', '=', 'c.id')
          .where('m.kind', '=', MomentKind.arrived)
          .select((e) => e.fn.min('m.at').as('t'))
          .as('first_arrival'),
        eb
          .selectFrom('call_responders as r')
          .whereRef('r.call_id', '=', 'c.id')
          .select((e) => e.fn.min('r.shown_at').as('t'))
          .as('first_shown'),
      ]);
      if (filter.city) q = q.where('c.city_code', '=', filter.city);
      if (filter.from !== undefined) q = q.where('c.created_at', '>=', filter.from);
      if (filter.to !== undefined) q = q.where('c.created_at', '<', filter.to);
      const rows = await q.execute();
      const n = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
      return rows.map((r) => ({
        source: Number(r.source),
        incident_at: n(r.incident_at),
        ambulance_at: n(r.ambulance_at),
        first_arrival: n(r.first_arrival),
        first_shown: n(r.first_shown),
      }));
    },
    async counts(callId: number): Promise<IncidentCounts> {
      const entries = await db
        .selectFrom('call_responders')
        .select(['status', 'ignored'])
        .where('call_id', '=', callId)
        .execute();
      const moments = await db
        .selectFrom('call_moments')
        .select(['kind', 'who'])
        .where('call_id', '=', callId)
        .execute();
      const kinds = (k: number) => new Set(moments.filter((m) => m.kind === k).map((m) => m.who)).size;
      return {
        alerted: entries.length,
        shown: kinds(MomentKind.shown),
        joined: entries.filter(
          (e) => e.status === ResponderStatus.joined || e.status === ResponderStatus.helped,
        ).length,
        declined: kinds(MomentKind.declined),
        arrived: kinds(MomentKind.arrived),
        aedArrived: kinds(MomentKind.aedArrived),
      };
    },
  };
}

export type DispatchRepo = ReturnType<typeof dispatchRepo>;
