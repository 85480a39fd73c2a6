// The outbox rows: written with the change that causes an alert, read by the senders only. Every
// row is written under one lock on PostgreSQL, so ids become visible in the order they were given
// out: a stream whose cursor is an id has seen, or can replay, every lower one.
import { sql } from 'kysely';
import type { Db } from '../connect';
import { dialectOf } from '../connect';
import { IN_LIST_MOST, inChunks } from '../chunks';
import { CallStatus } from './calls';
import type { StoredEvent } from './pushEvents';
import { boundByValidLogin } from './sessions';
import { WEBHOOK_PATH } from './webhooks';

/** dropped: an escalation step that was no longer needed when it fell due (shown, answered, enough) */
/** The lease of a row that waits for its time rather than for a sender. */
export const NOT_BEFORE = 'due';

export const DeliveryState = { queued: 0, sent: 1, failed: 2, dropped: 3 } as const;

/** The path of an alert: how it reaches the phone. */
export type DeliveryPath = 'live' | 'webpush' | 'jpush' | EscalationRowPath | typeof WEBHOOK_PATH;

/**
 * Escalation beyond the phone: 'escalate' is a call's check that falls due after a while and
 * becomes one 'sms' or 'voice' row per volunteer whose phone still showed nothing.
 */
export type EscalationRowPath = 'escalate' | 'sms' | 'voice';

export interface NewDelivery {
  address: string;
  message: string;
  path: DeliveryPath;
  callId: number | null;
  volunteerId: number | null;
}

export interface OutboxRow extends StoredEvent {
  call_id: number | null;
  volunteer_id: number | null;
  path: string;
  tries: number;
}

/** What became of one row's try. */
export type RowOutcome =
  | { id: number; result: 'sent' }
  | { id: number; result: 'failed'; reason: string }
  /** not needed any more: recorded with its reason, never tried again */
  | { id: number; result: 'dropped'; reason: string }
  /** due again after afterMs (the sweep takes it then), meanwhile perhaps tried by the sender itself */
  | { id: number; result: 'retry'; reason: string; afterMs: number };

/**
 * Rows in one multi-row insert or update. SQLite runs each statement on the event loop's own
 * thread: slices of this size, with the loop let go between them, keep a raise of a thousand
 * volunteers from holding it for long.
 */
const ROWS_PER_WRITE = 250;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** inChunks, letting the event loop go between two slices. */
async function inTurns<T, R>(
  items: readonly T[],
  size: number,
  work: (chunk: T[]) => Promise<R[]>,
): Promise<R[]> {
  let first = true;
  return inChunks(items, size, async (part) => {
    if (!first) await nextTurn();
    first = false;
    return work(part);
  });
}
/** The lock every writer of push_events takes on PostgreSQL: ids commit in the order given. */
export const COMMIT_ORDER_LOCK = 7_401_034;
export const OUTBOX_COLUMNS = [
  'id',
  'address',
  'message',
  'created_at',
  'call_id',
  'volunteer_id',
  'path',
  'tries',
] as const;

export type RawOutboxRow = { [K in (typeof OUTBOX_COLUMNS)[number]]: unknown };
export const outboxRowOf = (r: RawOutboxRow): OutboxRow => ({
  id: Number(r.id),
  address: String(r.address),
  message: String(r.message),
  created_at: Number(r.created_at),
  call_id: r.call_id === null ? null : Number(r.call_id),
  volunteer_id: r.volunteer_id === null ? null : Number(r.volunteer_id),
  path: String(r.path),
  tries: Number(r.tries),
});

/** Transactions that hold the commit-order lock already: a second take would be a round trip for nothing. */
const holdingOrder = new WeakSet<Db>();

/** Takes the commit-order lock for the rest of the transaction (PostgreSQL only). */
export async function lockEventOrder(trx: Db): Promise<void> {
  if (dialectOf(trx) !== 'postgres' || holdingOrder.has(trx)) return;
  await sql`SELECT pg_advisory_xact_lock(${COMMIT_ORDER_LOCK})`.execute(trx);
  if (trx.isTransaction) holdingOrder.add(trx);
}

/**
 * Writes the rows inside the caller's transaction, leased to `owner` until `leaseUntil` so that
 * no sweep takes them while the writer sends them right after its commit.
 */
export async function writeDeliveries(
  trx: Db,
  rows: NewDelivery[],
  owner: string,
  leaseUntil: number,
  now: number,
): Promise<OutboxRow[]> {
  if (rows.length === 0) return [];
  if (dialectOf(trx) === 'postgres') return writeOrderedPg(trx, rows, owner, leaseUntil, now);
  const out = await inTurns(rows, ROWS_PER_WRITE, (part) =>
    trx
      .insertInto('push_events')
      .values(
        part.map((r) => ({
          address: r.address,
          message: r.message,
          created_at: now,
          call_id: r.callId,
          volunteer_id: r.volunteerId,
          path: r.path,
          state: DeliveryState.queued,
          lease_owner: owner,
          lease_until: leaseUntil,
        })),
      )
      .returning([...OUTBOX_COLUMNS])
      .execute(),
  );
  return out.map((r) => outboxRowOf(r as RawOutboxRow));
}

/**
 * PostgreSQL: every row in one statement, which takes the commit-order lock itself. Each row's id
 * is drawn in the projection above the join with the lock's one row, so no id is given out before
 * the lock is held; one round trip where a lock, then slices, took one each.
 */
async function writeOrderedPg(
  trx: Db,
  rows: NewDelivery[],
  owner: string,
  leaseUntil: number,
  now: number,
): Promise<OutboxRow[]> {
  const { rows: out } = await sql<RawOutboxRow>`
    INSERT INTO push_events
      (address, message, created_at, call_id, volunteer_id, path, state, lease_owner, lease_until)
    SELECT r.address, r.message, ${now}::bigint, r.call_id, r.volunteer_id, r.path,
      ${DeliveryState.queued}::int, ${owner}::text, ${leaseUntil}::bigint
    FROM (SELECT pg_advisory_xact_lock(${COMMIT_ORDER_LOCK})) AS l
    CROSS JOIN unnest(${rows.map((r) => r.address)}::text[], ${rows.map((r) => r.message)}::text[],
      ${rows.map((r) => r.callId)}::bigint[], ${rows.map((r) => r.volunteerId)}::bigint[],
      ${rows.map((r) => r.path)}::text[])
      WITH ORDINALITY AS r(address, message, call_id, volunteer_id, path, n)
    ORDER BY r.n
    RETURNING ${sql.join(OUTBOX_COLUMNS.map((c) => sql.ref(c)))}`.execute(trx);
  // outside a transaction the lock ended with the statement
  if (trx.isTransaction) holdingOrder.add(trx);
  return out.map(outboxRowOf).sort((a, b) => a.id - b.id);
}

export function outboxRepo(db: Db) {
  const pg = dialectOf(db) === 'postgres';
  const queued = (on: Db) =>
    on
      .selectFrom('push_events as e')
      .where('e.state', '=', DeliveryState.queued)
      .where((eb) =>
        eb.or([
          eb('e.call_id', 'is', null),
          eb.exists(
            eb
              .selectFrom('calls as c')
              .select('c.id')
              .whereRef('c.id', '=', 'e.call_id')
              .where('c.status', '=', CallStatus.running),
          ),
        ]),
      );

  return {
    /**
     * Leases up to `max` rows that are due to `owner`: queued, of a running call (or of none, and
     * not older than `notBefore`), and not leased to a sender still within its lease (`anyLease`:
     * also those, when no other sender can be alive). Rows another process is leasing right now
     * are skipped, not waited for.
     */
    async claimDue(
      owner: string,
      now: number,
      leaseUntil: number,
      notBefore: number,
      max: number,
      anyLease = false,
    ): Promise<OutboxRow[]> {
      return db.transaction().execute(async (trx) => {
        // a centre's callbacks have a sender of their own (claimWebhooks)
        let due = queued(trx)
          .select('e.id')
          .where('e.path', '<>', WEBHOOK_PATH)
          .where((eb) => eb.or([eb('e.call_id', 'is not', null), eb('e.created_at', '>=', notBefore)]))
          .orderBy('e.id')
          .limit(max);
        // a row held until its time (an escalation step) is never early, whoever may be alive
        due = due.where((eb) =>
          eb.or([
            eb('e.lease_until', 'is', null),
            eb('e.lease_until', '<=', now),
            ...(anyLease ? [eb('e.lease_owner', '<>', NOT_BEFORE)] : []),
          ]),
        );
        if (pg) due = due.forUpdate('e').skipLocked();
        const ids = (await due.execute()).map((r) => Number(r.id));
        if (ids.length === 0) return [];
        const rows = await inTurns(ids, ROWS_PER_WRITE, (part) =>
          trx
            .updateTable('push_events')
            .set({ lease_owner: owner, lease_until: leaseUntil })
            .where('id', 'in', part)
            .returning([...OUTBOX_COLUMNS])
            .execute(),
        );
        return rows.map((r) => outboxRowOf(r as RawOutboxRow)).sort((a, b) => a.id - b.id);
      });
    },
    /**
     * Leases up to `max` callbacks to dispatch centres that are due: queued, and not leased to a
     * sender within its lease or waiting for their next try. A call that ended still has its
     * callbacks (its end is one of them).
     */
    async claimWebhooks(owner: string, now: number, leaseUntil: number, max: number): Promise<OutboxRow[]> {
      if (max <= 0) return [];
      return db.transaction().execute(async (trx) => {
        let due = trx
          .selectFrom('push_events as e')
          .select('e.id')
          .where('e.state', '=', DeliveryState.queued)
          .where((eb) => eb.or([eb('e.lease_until', 'is', null), eb('e.lease_until', '<=', now)]))
          .where('e.path', '=', WEBHOOK_PATH)
          .orderBy('e.id')
          .limit(max);
        if (pg) due = due.forUpdate('e').skipLocked();
        const ids = (await due.execute()).map((r) => Number(r.id));
        if (ids.length === 0) return [];
        const rows = await trx
          .updateTable('push_events')
          .set({ lease_owner: owner, lease_until: leaseUntil })
          .where('id', 'in', ids)
          .returning([...OUTBOX_COLUMNS])
          .execute();
        return rows.map((r) => outboxRowOf(r as RawOutboxRow)).sort((a, b) => a.id - b.id);
      });
    },
    /** The queued rows of a call for these volunteers (a sender told of them without the rows). */
    async queuedOf(callId: number, volunteerIds: number[]): Promise<OutboxRow[]> {
      const rows = await inChunks([...new Set(volunteerIds)], IN_LIST_MOST, (part) =>
        db
          .selectFrom('push_events')
          .select([...OUTBOX_COLUMNS])
          .where('call_id', '=', callId)
          .where('volunteer_id', 'in', part)
          .where('state', '=', DeliveryState.queued)
          .execute(),
      );
      return rows.map((r) => outboxRowOf(r as RawOutboxRow)).sort((a, b) => a.id - b.id);
    },
    /**
     * Records what the tries came to, in one transaction: sent rows with their time (and the
     * volunteer's first sending), failed ones with their reason, retried ones due again later.
     * Only rows still leased to `owner` change: a sweep that took a row over keeps it.
     */
    async record(owner: string, outcomes: RowOutcome[], now: number, maxTries: number): Promise<void> {
      if (outcomes.length === 0) return;
      const sent = outcomes.filter((o) => o.result === 'sent').map((o) => o.id);
      await db.transaction().execute(async (trx) => {
        const reached = await inTurns(sent, ROWS_PER_WRITE, (part) =>
          trx
            .updateTable('push_events')
            .set({
              state: DeliveryState.sent,
              sent_at: now,
              reason: null,
              lease_owner: null,
              lease_until: null,
            })
            .where('id', 'in', part)
            .where('state', '=', DeliveryState.queued)
            .returning(['call_id', 'volunteer_id'])
            .execute(),
        );
        // the volunteer's entry keeps when the first of their paths reached a device
        const byCall = new Map<number, Set<number>>();
        for (const r of reached) {
          if (r.call_id === null || r.volunteer_id === null) continue;
          const set = byCall.get(Number(r.call_id)) ?? new Set<number>();
          set.add(Number(r.volunteer_id));
          byCall.set(Number(r.call_id), set);
        }
        for (const [callId, volunteers] of byCall)
          await inTurns([...volunteers], ROWS_PER_WRITE, async (part) => {
            await trx
              .updateTable('call_responders')
              .set({ sent_at: now })
              .where('call_id', '=', callId)
              .where('volunteer_id', 'in', part)
              .where('sent_at', 'is', null)
              .execute();
            return [];
          });
        for (const o of outcomes) {
          if (o.result === 'sent') continue;
          if (o.result === 'dropped') {
            await trx
              .updateTable('push_events')
              .set({
                state: DeliveryState.dropped,
                reason: o.reason.slice(0, 200),
                lease_owner: null,
                lease_until: null,
              })
              .where('id', '=', o.id)
              .where('state', '=', DeliveryState.queued)
              .execute();
            continue;
          }
          const failed = o.result === 'failed';
          await trx
            .updateTable('push_events')
            .set((eb) => ({
              tries: eb('tries', '+', 1),
              reason: o.reason.slice(0, 200),
              lease_owner: null,
              lease_until: failed ? null : now + o.afterMs,
              state: failed
                ? DeliveryState.failed
                : eb
                    .case()
                    .when('tries', '>=', maxTries - 1)
                    .then(DeliveryState.failed)
                    .else(DeliveryState.queued)
                    .end(),
            }))
            .where('id', '=', o.id)
            .where('state', '=', DeliveryState.queued)
            .where((eb) => eb.or([eb('lease_owner', '=', owner), eb('lease_owner', 'is', null)]))
            .execute();
        }
      });
    },
    /** The rows whose device is still bound to their volunteer by a valid login at `now`. */
    async stillBound(rows: OutboxRow[], now: number): Promise<Set<number>> {
      const addresses = [...new Set(rows.map((r) => r.address))];
      const bound = await inChunks(addresses, IN_LIST_MOST, (part) =>
        db
          .selectFrom('devices')
          .select(['devices.client_id', 'devices.user_id'])
          .where('devices.client_id', 'in', part)
          .where(boundByValidLogin(now))
          .execute(),
      );
      const keys = new Set(bound.map((b) => `${b.client_id} ${b.user_id}`));
      return new Set(rows.filter((r) => keys.has(`${r.address} ${r.volunteer_id}`)).map((r) => r.id));
    },
    /** The devices to alert of these users, read outside any transaction. */
    devicesToAlert: (userIds: number[], now: number): Promise<AlertDevice[]> =>
      devicesToAlert(db, userIds, now),
    /** Every row of a call's alerts, oldest first: what the console shows of its delivery. */
    ofCall: (callId: number) =>
      db
        .selectFrom('push_events')
        .select([
          'id',
          'volunteer_id',
          'address',
          'path',
          'state',
          'reason',
          'sent_at',
          'tries',
          'created_at',
        ])
        .where('call_id', '=', callId)
        .orderBy('id')
        .execute(),
    /** Queued rows of calls that ended: nobody is to be alerted of them any more. */
    async dropEnded(): Promise<void> {
      await db
        .updateTable('push_events as e')
        .set({ state: DeliveryState.failed, reason: 'call ended', lease_owner: null, lease_until: null })
        .where('e.state', '=', DeliveryState.queued)
        .where('e.call_id', 'is not', null)
        .where('e.path', '<>', WEBHOOK_PATH)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('calls as c')
                .select('c.id')
                .whereRef('c.id', '=', 'e.call_id')
                .where('c.status', '=', CallStatus.running),
            ),
          ),
        )
        .execute();
    },
  };
}

export type OutboxRepo = ReturnType<typeof outboxRepo>;

/** A device a login bound to a volunteer, and whether its installed app subscribed to Web Push. */
export interface AlertDevice {
  user_id: number;
  client_id: string;
  subscribed: boolean;
}

/** The devices of the users whose binding login is valid at `now`, inside the caller's transaction. */
export async function devicesToAlert(trx: Db, userIds: number[], now: number): Promise<AlertDevice[]> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  const rows = await inTurns(ids, ROWS_PER_WRITE, (part) =>
    trx
      .selectFrom('devices')
      .select(['devices.user_id', 'devices.client_id'])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('web_push_subscriptions as w')
              .select('w.id')
              .whereRef('w.client_id', '=', 'devices.client_id')
              .whereRef('w.user_id', '=', 'devices.user_id'),
          )
          .as('subscribed'),
      )
      .where('devices.user_id', 'in', part)
      .where(boundByValidLogin(now))
      .orderBy('devices.user_id')
      .execute(),
  );
  return rows.map((r) => ({ user_id: r.user_id, client_id: r.client_id, subscribed: Boolean(r.subscribed) }));
}

/** Writes a change's alerts inside its transaction: given what it chose, answers the rows written. */
export interface AlertWriter<T> {
  (trx: Db, chosen: T): Promise<OutboxRow[]>;
  /**
   * The same writer with the devices of these volunteers (those it may choose) read at once, on
   * a connection of its own, while the transaction makes its first writes: the read takes no lock,
   * so on PostgreSQL it sees what it would have seen inside, one round trip earlier.
   */
  ahead?: (volunteerIds: number[]) => AlertWriter<T>;
}
