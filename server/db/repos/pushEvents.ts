import type { Db } from '../connect';
import { ROWS_PER_INSERT, inChunks } from '../chunks';
import { compiledOnce } from './compiled';
import { lockEventOrder } from './outbox';

export interface StoredEvent {
  id: number;
  address: string;
  /** JSON text */
  message: string;
  created_at: number;
}

export function pushEventsRepo(db: Db) {
  // read by every stream that opens
  const lastId = compiledOnce(db, () =>
    db.selectFrom('push_events').select((eb) => eb.fn.max('id').as('last')),
  );
  return {
    /** Keeps one alert per address; the ids are the event cursors the streams hand out. */
    async append(addresses: string[], message: string, now: number): Promise<StoredEvent[]> {
      const rows = await db.transaction().execute(async (trx) => {
        await lockEventOrder(trx);
        return inChunks(addresses, ROWS_PER_INSERT, (part) =>
          trx
            .insertInto('push_events')
            .values(part.map((address) => ({ address, message, created_at: now, sent_at: now })))
            .returning(['id', 'address', 'message', 'created_at'])
            .execute(),
        );
      });
      return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }));
    },
    /** The newest `max` alerts of the address after the cursor and not older than notBefore, oldest first. */
    async since(address: string, cursor: number, notBefore: number, max: number): Promise<StoredEvent[]> {
      const rows = await db
        .selectFrom('push_events')
        .select(['id', 'address', 'message', 'created_at'])
        .where('address', '=', address)
        .where('path', '=', 'live')
        .where('id', '>', cursor)
        .where('created_at', '>=', notBefore)
        .orderBy('id', 'desc')
        .limit(max)
        .execute();
      return rows.reverse().map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }));
    },
    async byId(id: number): Promise<StoredEvent | undefined> {
      const r = await db
        .selectFrom('push_events')
        .select(['id', 'address', 'message', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      return r && { ...r, id: Number(r.id) };
    },
    /** The newest cursor handed out so far (0 before any alert). */
    async lastId(): Promise<number> {
      const [r] = await lastId();
      return r.last === null ? 0 : Number(r.last);
    },
    /** Drops named events and practice alerts past the window; a call's rows are its delivery record. */
    async prune(notBefore: number): Promise<void> {
      await db
        .deleteFrom('push_events')
        .where('created_at', '<', notBefore)
        .where('call_id', 'is', null)
        .execute();
    },
  };
}

export type PushEventsRepo = ReturnType<typeof pushEventsRepo>;
