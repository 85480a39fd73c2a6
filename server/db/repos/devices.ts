/*
 * Stores devices and the evaluations written about them, and answers page queries over both. A
 * radius search narrows sys_devices by type, state and lat/lng box, computes the distance in SQL
 * and then cuts the result to the circle. Without a centre, the same type filter feeds a plain
 * list in id order. Page methods build the rows query and the count query from one shared base, so
 * the total describes the same filter as the rows. Times come from the caller.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connect';
import { dialectOf } from '../connect';
import { paged, type Paged } from '../sql';
import type { EvaluationsTable, SysDevicesTable } from '../tables';
import { distanceFrom, num, type Box } from './geoSql';

export type SysDeviceRow = Selectable<SysDevicesTable>;
export type NearSysDeviceRow = SysDeviceRow & { distance: number };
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
}

export function devicesRepo(db: Db) {
  const pg = dialectOf(db) === 'postgres';

  // Only null lifts the filter. Any number, 0 included, becomes a condition on type.
  const ofType = (type: number | null) => {
    const q = db.selectFrom('sys_devices');
    return type === null ? q : q.where('type', '=', type);
  };

  const inState = (q: ReturnType<typeof ofType>, status: number | undefined) =>
    status === undefined ? q : q.where('status', '=', status);

  return {
    /** Devices within km of the centre, nearest first (ties by id), with the exact distance. */
    async near(q: NearQuery): Promise<Paged<NearSysDeviceRow>> {
      // The distance is computed in an inner query because WHERE cannot use a select alias of its
      // own level. The box comes first, as plain range conditions an index can serve, and the
      // outer condition removes what lies in the box but outside the circle: with km 10, a box
      // corner is about 14 km away and is dropped. A box smaller than the circle would silently
      // lose devices.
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
      // The relation type is filtered even when an id is given, since the same id can occur under
      // several types.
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
    /** A check-in comment, signed with the writer's name and avatar as they are now. */
    async addEvaluation(e: NewEvaluation, now: number): Promise<number> {
      // Read before the insert: an unknown user makes this throw, and no evaluation is written.
      const writer = await db
        .selectFrom('users')
        .select(['realname', 'head_img'])
        .where('id', '=', e.userId)
        .executeTakeFirstOrThrow();
      // Name and avatar are copied into the row, so a later change in users leaves older
      // evaluations as they were. The image list is stored as JSON text, an empty one as [].
      const r = await db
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
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
  };
}

export type DevicesRepo = ReturnType<typeof devicesRepo>;
