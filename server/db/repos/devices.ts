import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connect';
import { dialectOf } from '../connect';
import { boundingBox, distanceKm } from '../../geo';
import { paged, type Paged } from '../sql';
import { compiledOnce } from './compiled';
import type { EvaluationsTable, SysDevicesTable } from '../tables';
import { distanceFrom, num, type Box } from './geoSql';

export type SysDeviceRow = Selectable<SysDevicesTable>;
export type NearSysDeviceRow = SysDeviceRow & { distance: number };

/** What the nearest AED's answer and its state at a moment are made of. */
export const NEAR_FIELDS = [
  'id',
  'name',
  'address',
  'lat',
  'lng',
  'floor',
  'location',
  'access',
  'status',
  'opening_hours',
  'pads_expire_on',
  'battery_expire_on',
] as const;
export type NearDeviceRow = Pick<SysDeviceRow, (typeof NEAR_FIELDS)[number]> & { distance: number };
export type EvaluationRow = Selectable<EvaluationsTable>;
export type NewDevice = Insertable<SysDevicesTable>;

/**
 * These numbers are compared with the stored type column, so changing one would stop existing rows
 * from matching.
 */
export const DeviceType = { kit: 1, aed: 2 } as const;
/** what an evaluation is about */
export const RELATION_DEVICE = 3;

export interface NearQuery {
  centre: { lat: number; lng: number };
  /** great-circle radius */
  km: number;
  /** a box that holds the circle, for the index */
  box: Box;
  /** null: both kinds */
  type: number | null;
  /** only devices in this state (1: in order); absent: any */
  status?: number;
  limit: number;
  offset: number;
}

export interface NewEvaluation {
  relationType: number;
  relationId: number;
  userId: number;
  content: string;
  imgList: string[];
  /** 0 none; any other: the device waits for the staff's check */
  fault?: number;
}

/**
 * Rows of a PostgreSQL ranking read at a time: a few first, as the nearest is most often usable
 * and each row costs this process its parsing, then twenty, a round trip costing more than rows.
 */
const PG_FIRST = 4;
const PG_BATCH = 20;
/**
 * SQLite: the rings the ranking widens through before the whole radius. Each row read costs more
 * than a statement, and the nearest usable AED is most often within a few hundred metres.
 */
const RINGS_KM = [0.25, 0.5, 1];
/** a ring's box a little wider than its circle, so that the box holds the circle whatever the latitude */
const RING_BOX = 1.01;
const READY = 1;
const TO_CHECK = 2;

export function devicesRepo(db: Db) {
  const pg = dialectOf(db) === 'postgres';

  const ofType = (type: number | null) => {
    const q = db.selectFrom('sys_devices');
    return type === null ? q : q.where('type', '=', type);
  };

  const inState = (q: ReturnType<typeof ofType>, status: number | undefined) =>
    status === undefined ? q : q.where('status', '=', status);

  // the position index holds type, lat, lng and the row id: the box is read from the index alone
  const positionsIn = compiledOnce(
    db,
    (type: number, minLat: number, maxLat: number, minLng: number, maxLng: number) =>
      db
        .selectFrom('sys_devices')
        .select(['id', 'lat', 'lng'])
        .where('type', '=', type)
        .where('lat', '>=', minLat)
        .where('lat', '<=', maxLat)
        .where('lng', '>=', minLng)
        .where('lng', '<=', maxLng),
  );

  // rows by id, one compiled statement per batch size: a shorter batch repeats its last id
  const byIds = new Map<number, (...ids: number[]) => Promise<Omit<NearDeviceRow, 'distance'>[]>>();
  const rowsOf = (ids: number[], size: number) => {
    let read = byIds.get(size);
    if (!read) {
      read = compiledOnce(db, (...ids: number[]) =>
        db.selectFrom('sys_devices').select(NEAR_FIELDS).where('id', 'in', ids),
      );
      byIds.set(size, read);
    }
    return read(...ids, ...Array<number>(size - ids.length).fill(ids[ids.length - 1]));
  };

  // PostgreSQL ranks the box in SQL, with the distance as SQLite's JS works it out
  const rankedPage = compiledOnce(
    db,
    (
      type: number,
      minLat: number,
      maxLat: number,
      minLng: number,
      maxLng: number,
      lat: number,
      lng: number,
      km: number,
      limit: number,
      offset: number,
    ) =>
      db
        .selectFrom(
          db
            .selectFrom('sys_devices')
            .where('type', '=', type)
            .where('lat', '>=', minLat)
            .where('lat', '<=', maxLat)
            .where('lng', '>=', minLng)
            .where('lng', '<=', maxLng)
            .select(NEAR_FIELDS)
            .select(distanceFrom(true, { lat, lng }).as('distance'))
            .as('near'),
        )
        .where('distance', '<=', num(km))
        .selectAll()
        .orderBy('distance')
        .orderBy('id')
        .limit(limit)
        .offset(offset),
  );

  /** The rows within km, nearest first (ties by id), from the position index alone. */
  async function rankedWithin(type: number, centre: NearQuery['centre'], km: number, box: Box) {
    const ranked: { id: number; distance: number }[] = [];
    for (const r of await positionsIn(type, box.minLat, box.maxLat, box.minLng, box.maxLng)) {
      const distance = distanceKm(centre, { lat: Number(r.lat), lng: Number(r.lng) });
      if (distance <= km) ranked.push({ id: r.id, distance });
    }
    return ranked.sort((a, b) => a.distance - b.distance || a.id - b.id);
  }

  return {
    /**
     * The devices of that type within km of the centre, nearest first (ties by id), up to `most`,
     * in batches for a reader that stops at the first that suits it. SQLite runs in this process:
     * its trigonometry per row and each row read cost more than a statement, so the box is ranked
     * here from the position index and the rows read four, sixteen, sixty-four… at a time, the box
     * widened ring by ring: the rows within a ring are the first of the whole ranking. PostgreSQL
     * ranks in SQL: four rows, then twenty at a time.
     */
    async *nearestBatches(
      q: Pick<NearQuery, 'centre' | 'km' | 'box'> & { type: number },
      most: number,
    ): AsyncGenerator<NearDeviceRow[]> {
      const { box, centre } = q;
      if (pg) {
        for (let offset = 0; offset < most;) {
          const limit = Math.min(offset === 0 ? PG_FIRST : PG_BATCH, most - offset);
          const rows = await rankedPage(
            q.type,
            box.minLat,
            box.maxLat,
            box.minLng,
            box.maxLng,
            centre.lat,
            centre.lng,
            q.km,
            limit,
            offset,
          );
          yield rows.map((r) => ({ ...r, distance: Number(r.distance) }));
          if (rows.length < limit) return;
          offset += limit;
        }
        return;
      }
      let at = 0;
      let size = 4;
      for (const km of [...RINGS_KM.filter((r) => r < q.km), q.km]) {
        const ringBox = km === q.km ? box : boundingBox(centre, km * RING_BOX);
        const ranked = await rankedWithin(q.type, centre, km, ringBox);
        const end = Math.min(ranked.length, most);
        while (at < end) {
          const part = ranked.slice(at, Math.min(at + size, end));
          at += part.length;
          const ids = part.map((r) => r.id);
          const found = await rowsOf(ids, size);
          size *= 4;
          const rows = new Map(found.map((r) => [r.id, r]));
          // a row deleted since the ranking is passed over
          yield part.flatMap(({ id, distance }): NearDeviceRow[] => {
            const row = rows.get(id);
            return row ? [{ ...row, distance }] : [];
          });
        }
        if (ranked.length >= most) return;
      }
    },
    /** Devices within km of the centre, nearest first (ties by id), with the exact distance. */
    async near(q: NearQuery): Promise<Paged<NearSysDeviceRow>> {
      const inCircle = db
        .selectFrom(
          inState(ofType(q.type), q.status)
            .where('lat', '>=', q.box.minLat)
            .where('lat', '<=', q.box.maxLat)
            .where('lng', '>=', q.box.minLng)
            .where('lng', '<=', q.box.maxLng)
            .selectAll()
            .select(distanceFrom(pg, q.centre).as('distance'))
            .as('near'),
        )
        .where('distance', '<=', num(q.km));
      return paged(
        inCircle
          .selectAll()
          .orderBy('distance')
          .orderBy('id')
          .limit(q.limit)
          .offset(q.offset)
          .execute()
          .then((rows) => rows.map((r) => ({ ...r, distance: Number(r.distance) }))),
        inCircle.select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    /** With no position to measure from: in the order they were registered. */
    async page(type: number | null, limit: number, offset: number): Promise<Paged<SysDeviceRow>> {
      return paged(
        ofType(type).selectAll().orderBy('id').limit(limit).offset(offset).execute(),
        ofType(type).select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    get: (id: number): Promise<SysDeviceRow | undefined> =>
      db.selectFrom('sys_devices').selectAll().where('id', '=', id).executeTakeFirst(),
    async add(device: NewDevice): Promise<number> {
      const r = await db.insertInto('sys_devices').values(device).returning('id').executeTakeFirstOrThrow();
      return r.id;
    },
    /** Newest first; relationId null: about anything of that kind. */
    async evaluations(
      relationType: number,
      relationId: number | null,
      limit: number,
      offset: number,
    ): Promise<Paged<EvaluationRow>> {
      const about = () => {
        const q = db.selectFrom('evaluations').where('relation_type', '=', relationType);
        return relationId === null ? q : q.where('relation_id', '=', relationId);
      };
      return paged(
        about()
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        about().select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    /**
     * A check-in comment, signed with the writer's name and avatar as they are now. The device
     * counts as checked; a fault takes a ready device out of use until the staff check it.
     */
    async addEvaluation(e: NewEvaluation, now: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const writer = await trx
          .selectFrom('users')
          .select(['realname', 'head_img'])
          .where('id', '=', e.userId)
          .executeTakeFirstOrThrow();
        const r = await trx
          .insertInto('evaluations')
          .values({
            relation_type: e.relationType,
            relation_id: e.relationId,
            user_id: e.userId,
            realname: writer.realname,
            head_img: writer.head_img,
            content: e.content,
            img_list: JSON.stringify(e.imgList),
            created_at: now,
            fault: e.fault ?? 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (e.relationType === RELATION_DEVICE) {
          await trx
            .updateTable('sys_devices')
            .set({ checked_at: now })
            .where('id', '=', e.relationId)
            .execute();
          if (e.fault)
            await trx
              .updateTable('sys_devices')
              .set({ status: TO_CHECK })
              .where('id', '=', e.relationId)
              .where('status', '=', READY)
              .execute();
        }
        return r.id;
      });
    },
    /** The cabinet code; only the runner's and the staff's routes read it. */
    async code(deviceId: number): Promise<string> {
      const r = await db
        .selectFrom('aed_codes')
        .select('code')
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return r?.code ?? '';
    },
    async hasCodes(ids: number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set();
      const rows = await db
        .selectFrom('aed_codes')
        .select('device_id')
        .where('device_id', 'in', ids)
        .execute();
      return new Set(rows.map((r) => r.device_id));
    },
    /** '' removes the code. */
    async setCode(deviceId: number, code: string, now: number): Promise<void> {
      if (code === '') {
        await db.deleteFrom('aed_codes').where('device_id', '=', deviceId).execute();
        return;
      }
      await db
        .insertInto('aed_codes')
        .values({ device_id: deviceId, code, updated_at: now })
        .onConflict((oc) => oc.column('device_id').doUpdateSet({ code, updated_at: now }))
        .execute();
    },
    /** Whether a usable AED and any AED stood near the call at its raise; kept once. */
    async setCover(callId: number, usable: boolean, any: boolean): Promise<void> {
      await db
        .insertInto('call_aed_cover')
        .values({ call_id: callId, usable_near: usable ? 1 : 0, any_near: any ? 1 : 0 })
        .onConflict((oc) => oc.column('call_id').doNothing())
        .execute();
    },
    /** Calls with a recorded cover raised in [from, to), oldest first. */
    cover(from: number | undefined, to: number | undefined, city: string | undefined) {
      let q = db
        .selectFrom('call_aed_cover as v')
        .innerJoin('calls as c', 'c.id', 'v.call_id')
        .select(['c.created_at', 'v.usable_near', 'v.any_near']);
      if (from !== undefined) q = q.where('c.created_at', '>=', from);
      if (to !== undefined) q = q.where('c.created_at', '<', to);
      if (city) q = q.where('c.city_code', '=', city);
      return q.orderBy('c.created_at').execute();
    },
    byOsmId: (osmId: string): Promise<SysDeviceRow | undefined> =>
      db.selectFrom('sys_devices').selectAll().where('osm_id', '=', osmId).executeTakeFirst(),
    async update(id: number, fields: Partial<NewDevice>): Promise<void> {
      await db.updateTable('sys_devices').set(fields).where('id', '=', id).execute();
    },
  };
}

export type DevicesRepo = ReturnType<typeof devicesRepo>;
