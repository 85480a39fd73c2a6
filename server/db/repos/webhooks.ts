// A dispatch centre hears of each state change of an incident it sent: one outbox row per change,
// written in the change's own transaction, so that a crash after the commit loses none. The row
// names the centre, not its address or key: those are read when it is sent, as they then stand.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../connect';
import { dialectOf } from '../connect';
import { COMMIT_ORDER_LOCK, DeliveryState } from './outbox';

/** The outbox path of a centre's callback. */
export const WEBHOOK_PATH = 'webhook';
/** A callback row's address: the centre it goes to. */
export const CENTRE_ADDRESS = 'centre:';

/** What happened to the incident, as the centre's callback names it. */
export const IncidentEvent = {
  accepted: 'accepted',
  shown: 'shown',
  joined: 'joined',
  declined: 'declined',
  onScene: 'onScene',
  aedBrought: 'aedBrought',
  ambulanceArrived: 'ambulanceArrived',
  ended: 'ended',
} as const;
export type IncidentEventName = (typeof IncidentEvent)[keyof typeof IncidentEvent];
/** How an incident ended: the ambulance took over, the centre cancelled it, it ran out of time. */
export type IncidentEnding = 'handedOver' | 'cancelled' | 'expired';

/** What a callback row keeps of its change. */
export interface StoredIncidentEvent {
  event: IncidentEventName;
  at: number;
  ending?: IncidentEnding;
}

/**
 * In the change's transaction: a callback row when the call came from a centre that has a
 * callback address, nothing otherwise (one statement either way). On PostgreSQL the commit-order
 * lock is taken only for a row that is written, inside the same statement.
 */
export async function addIncidentEvent(
  trx: Db,
  callId: number,
  event: IncidentEventName,
  at: number,
  ending?: IncidentEnding,
): Promise<void> {
  const calls = sql`(SELECT id, centre_id FROM calls WHERE id = ${callId})`;
  await incidentEventInsert(dialectOf(trx) === 'postgres', calls, event, at, ending).execute(trx);
}

/**
 * The INSERT of a callback row for each call of `calls` (a subquery or a CTE's name, with id and
 * centre_id) whose centre has a callback address; a part of a larger statement on PostgreSQL.
 */
export function incidentEventInsert(
  pg: boolean,
  calls: RawBuilder<unknown>,
  event: IncidentEventName,
  at: number,
  ending?: IncidentEnding,
): RawBuilder<unknown> {
  const stored: StoredIncidentEvent = ending ? { event, at, ending } : { event, at };
  const message = JSON.stringify(stored);
  // naming both rows keeps the lock above their join: taken for a row written, never for a call
  // that another transaction's unique key turned away (that one may hold the lock's turn)
  const lock = pg
    ? sql`CROSS JOIN LATERAL (SELECT pg_advisory_xact_lock(${COMMIT_ORDER_LOCK}::bigint + 0 * c.id + 0 * d.id)) AS l`
    : sql``;
  return sql`
    INSERT INTO push_events (address, message, created_at, call_id, path, state)
    SELECT CAST(${CENTRE_ADDRESS} AS text) || CAST(d.id AS text), CAST(${message} AS text),
      CAST(${at} AS bigint), c.id, CAST(${WEBHOOK_PATH} AS text), CAST(${DeliveryState.queued} AS integer)
    FROM ${calls} c JOIN dispatch_centres d ON d.id = c.centre_id ${lock}
    WHERE d.callback_url <> '' AND d.revoked_at IS NULL`;
}

/** The centre a callback row goes to, or null for an address of another kind. */
export function centreOfAddress(address: string): number | null {
  if (!address.startsWith(CENTRE_ADDRESS)) return null;
  const id = Number(address.slice(CENTRE_ADDRESS.length));
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
