// What the staff console reads and changes across the programme's tables.
import { sql, type Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, paged, type Paged } from '../sql';
import type { CallsTable, EvaluationsTable, NoticesTable, ShopOrdersTable, SysDevicesTable } from '../tables';
import { CallStatus, RUNNING, ResponderStatus } from './calls';
import { RELATION_DEVICE } from './devices';

/** Words of a check-in that says the device needs the staff (broken, missing, flat, expired). */
export const BROKEN_WORDS = [
  '坏',
  '故障',
  '无法使用',
  '不能用',
  '没电',
  '过期',
  '丢失',
  '缺少',
  '失效',
  '打不开',
];

/**
 * Both lists of a search use the same conditions; an empty q or a null type or status drops that
 * condition, so a search with none of them set covers the whole table.
 */
export interface DeviceSearch {
  /** part of the name or the address */
  q: string;
  type: number | null;
  status: number | null;
  limit: number;
  offset: number;
}

export interface DeviceFields {
  type: number;
  name: string;
  lat: number;
  lng: number;
  province: string;
  city: string;
  district: string;
  address: string;
  opening_hours?: string;
  access?: number;
  floor?: string;
  location?: string;
  pads_expire_on?: string;
  battery_expire_on?: string;
}

/**
 * The device's name comes from the join in brokenReports; checkin reads the evaluation alone and
 * returns it without the name.
 */
export type CheckinRow = Selectable<EvaluationsTable> & { device_name: string };
export type ConsoleCallRow = Selectable<CallsTable> & { notified: number; joined: number };

export interface EndedCallSearch {
  from: number;
  to: number;
  /** area code of the city the call was raised in; '' for any */
  city: string;
  limit: number;
  offset: number;
}

export interface CallResponderRow {
  volunteer_id: number;
  realname: string;
  phone: string;
  status: number;
  distance: number;
  role: number;
  created_at: number;
  sent_at: number | null;
  shown_at: number | null;
  opened_at: number | null;
  declined_at: number | null;
}

/**
 * Number(null) is 0, which would turn a step that never happened into a real-looking time, so null
 * is kept apart before converting.
 */
const orNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * The helpers ahead of the returned object hold the conditions and counts its methods share, so a
 * change to one of them reaches the rows and their total alike.
 */
export function consoleRepo(db: Db) {
  // Escapes the backslash and LIKE's two wildcards so that typed text matches literally: 5_a%
  // becomes %5\_a\%%. The pattern is only right beside an ESCAPE '\' clause, as devices writes it.
  const like = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // Conditions only, with no columns, order or page: searchDevices calls it once for the rows and
  // once for the count. Limit and offset are kept out of its argument because the total must span
  // all pages.
  const devices = (s: Omit<DeviceSearch, 'limit' | 'offset'>) => {
    let q = db.selectFrom('sys_devices');
    if (s.type !== null) q = q.where('type', '=', s.type);
    if (s.status !== null) q = q.where('status', '=', s.status);
    if (s.q) {
      const pattern = like(s.q);
      q = q.where((eb) =>
        eb.or([
          eb('name', 'like', sql<string>`${pattern} ESCAPE '\\'`),
          eb('address', 'like', sql<string>`${pattern} ESCAPE '\\'`),
        ]),
      );
    }
    return q;
  };
  // relation_id can point at other kinds of thing, so relation_type has to be checked along with
  // the join. A report qualifies by its fault number or by its words: fault 0 with the content
  // 电池没电 still matches through 没电. The inner join leaves out reports whose device row is gone.
  const broken = () =>
    db
      .selectFrom('evaluations as e')
      .innerJoin('sys_devices as d', 'd.id', 'e.relation_id')
      .where('e.relation_type', '=', RELATION_DEVICE)
      .where('e.handled_at', 'is', null)
      .where((eb) =>
        eb.or([eb('e.fault', '>', 0), ...BROKEN_WORDS.map((w) => eb('e.content', 'like', `%${w}%`))]),
      );
  // A correlated subquery that names calls.id outright, so it works only inside a query that
  // selects from calls without an alias. It counts the call's responders whatever their status.
  const notified = sql<number>`(SELECT COUNT(*) FROM call_responders r WHERE r.call_id = calls.id)`;
  // joined, and helped once the call ended
  const joined = sql<number>`(SELECT COUNT(*) FROM call_responders r WHERE r.call_id = calls.id AND r.status IN (${ResponderStatus.joined}, ${ResponderStatus.helped}))`;

  return {
    searchDevices(s: DeviceSearch): Promise<Paged<Selectable<SysDevicesTable>>> {
      return paged(
        devices(s).selectAll().orderBy('id', 'desc').limit(s.limit).offset(s.offset).execute(),
        devices(s).select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    // created_at is set after the spread, so the time passed in wins over anything f might carry
    // under that name.
    async addDevice(f: DeviceFields, now: number): Promise<number> {
      const r = await db
        .insertInto('sys_devices')
        .values({ ...f, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    // Writes only the fields present in f, which must hold at least one, as an UPDATE with nothing
    // to set is not valid SQL. An unknown id gives false.
    async updateDevice(
      id: number,
      f: Partial<DeviceFields> & { status?: number; checked_at?: number },
    ): Promise<boolean> {
      return (
        changed(await db.updateTable('sys_devices').set(f).where('id', '=', id).executeTakeFirst()) === 1
      );
    },
    /** Check-ins that report a device as broken and that nobody has dealt with yet, oldest first. */
    brokenReports(limit: number, offset: number): Promise<Paged<CheckinRow>> {
      // Check-ins can share a created_at; the id settles their order so that neighbouring pages
      // neither repeat nor skip one.
      return paged(
        broken()
          .selectAll('e')
          .select('d.name as device_name')
          .orderBy('e.created_at')
          .orderBy('e.id')
          .limit(limit)
          .offset(offset)
          .execute(),
        broken().select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    // An id that belongs to an evaluation of something other than a device gives undefined.
    // Reports already handled are still returned.
    checkin: (id: number) =>
      db
        .selectFrom('evaluations')
        .selectAll()
        .where('id', '=', id)
        .where('relation_type', '=', RELATION_DEVICE)
        .executeTakeFirst(),
    /** false when it was dealt with already. */
    async markHandled(id: number, now: number): Promise<boolean> {
      // The null test sits in the UPDATE itself rather than in a read before it, so of two staff
      // marking the same report at once only one gets true, and the first handled_at is kept.
      const r = await db
        .updateTable('evaluations')
        .set({ handled_at: now })
        .where('id', '=', id)
        .where('handled_at', 'is', null)
        .executeTakeFirst();
      return changed(r) === 1;
    },

    /** Every notice to everyone, withdrawn ones too, newest first (messages to one user are not notices). */
    notices(limit: number, offset: number): Promise<Paged<Selectable<NoticesTable>>> {
      const all = () => db.selectFrom('notices').where('to_user_id', 'is', null);
      return paged(
        all().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        all().select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    /** false when it was withdrawn already or does not exist. */
    async withdrawNotice(id: number, now: number): Promise<boolean> {
      // The row is stamped, not deleted, which is why notices can still list it. A message to one
      // user fails the to_user_id condition and gives false.
      const r = await db
        .updateTable('notices')
        .set({ withdrawn_at: now })
        .where('id', '=', id)
        .where('to_user_id', 'is', null)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      return changed(r) === 1;
    },

    /** Orders of a state: those to ship oldest paid first, the others newest first. */
    ordersIn(status: number, limit: number, offset: number): Promise<Paged<Selectable<ShopOrdersTable>>> {
      // Both directions sort by id, not by a payment time: ids 11, 14 and 20 come in that order
      // for status 2 and as 20, 14, 11 for any other.
      const oldestFirst = status === 2;
      return paged(
        db
          .selectFrom('shop_orders')
          .selectAll()
          .where('status', '=', status)
          .orderBy('id', oldestFirst ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('shop_orders')
          .where('status', '=', status)
          .select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },

    order: (id: number) => db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Running calls, newest first, with how many volunteers were notified and joined. */
    runningCalls(): Promise<ConsoleCallRow[]> {
      // Not paged and without a total: past 500 running calls, the oldest are left out. The counts
      // go through Number because a PostgreSQL driver may hand a COUNT over as a string.
      return db
        .selectFrom('calls')
        .selectAll()
        .select([notified.as('notified'), joined.as('joined')])
        .where('status', '=', RUNNING)
        .orderBy('id', 'desc')
        .limit(500)
        .execute()
        .then((rows) => rows.map((r) => ({ ...r, notified: Number(r.notified), joined: Number(r.joined) })));
    },
    /** Ended and cancelled calls raised in [from, to), newest first. */
    async endedCalls(s: EndedCallSearch): Promise<Paged<ConsoleCallRow>> {
      // Built afresh for the rows and for the count, so both keep the same period and city.
      const list = () => {
        const q = db
          .selectFrom('calls')
          .where('status', '<>', CallStatus.running)
          .where('created_at', '>=', s.from)
          .where('created_at', '<', s.to);
        return s.city ? q.where('city_code', '=', s.city) : q;
      };
      const page = await paged(
        list()
          .selectAll()
          .select([notified.as('notified'), joined.as('joined')])
          .orderBy('id', 'desc')
          .limit(s.limit)
          .offset(s.offset)
          .execute(),
        list().select((eb) => eb.fn.countAll<number>().as('n')),
      );
      // The spread keeps the total from paged; only the rows are replaced, with their counts made
      // numbers.
      return {
        ...page,
        rows: page.rows.map((r) => ({ ...r, notified: Number(r.notified), joined: Number(r.joined) })),
      };
    },
    /** The volunteers a call reached, nearest first. */
    async responders(callId: number): Promise<CallResponderRow[]> {
      // Name and phone are read from users as they stand now, not as they were at the call. There
      // is no limit, so the whole list comes back at once.
      const rows = await db
        .selectFrom('call_responders as r')
        .innerJoin('users as u', 'u.id', 'r.volunteer_id')
        .select([
          'r.volunteer_id',
          'u.realname',
          'u.phone',
          'r.status',
          'r.distance',
          'r.role',
          'r.created_at',
          'r.sent_at',
          'r.shown_at',
          'r.opened_at',
          'r.declined_at',
        ])
        .where('r.call_id', '=', callId)
        .orderBy('r.distance')
        .execute();
      return rows.map((r) => ({
        ...r,
        created_at: Number(r.created_at),
        sent_at: orNull(r.sent_at),
        shown_at: orNull(r.shown_at),
        opened_at: orNull(r.opened_at),
        declined_at: orNull(r.declined_at),
      }));
    },
  };
}

export type ConsoleRepo = ReturnType<typeof consoleRepo>;
