/*
 * Stores hospitals and lists them either by distance from a point or in id order. The radius
 * search filters by box, computes the distance in SQL and keeps what lies within the circle, while
 * the plain list needs no position. Both give paged the rows together with a count over the same
 * filter.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connect';
import { dialectOf } from '../connect';
import { paged, type Paged } from '../sql';
import type { HospitalsTable } from '../tables';
import { distanceFrom, num, type Box } from './geoSql';

export type HospitalRow = Selectable<HospitalsTable>;
export type NearHospitalRow = HospitalRow & { distance: number };
export type NewHospital = Insertable<HospitalsTable>;

export function hospitalsRepo(db: Db) {
  const pg = dialectOf(db) === 'postgres';

  return {
    /** Hospitals within km of the centre, nearest first (ties by id), with the exact distance. */
    async near(
      centre: { lat: number; lng: number },
      km: number,
      box: Box,
      limit: number,
      offset: number,
    ): Promise<Paged<NearHospitalRow>> {
      // The outer query exists so that the computed distance can be filtered and sorted by name.
      // The box must enclose the circle; its corners are cut here, as with km 5, where a corner
      // lies about 7.1 km out. A hospital at exactly km is kept.
      const inCircle = db
        .selectFrom(
          db
            .selectFrom('hospitals')
            .where('lat', '>=', box.minLat)
            .where('lat', '<=', box.maxLat)
            .where('lng', '>=', box.minLng)
            .where('lng', '<=', box.maxLng)
            .selectAll()
            .select(distanceFrom(pg, centre).as('distance'))
            .as('near'),
        )
        .where('distance', '<=', num(km));
      // Limit and offset apply to the rows only, so the count covers the whole circle. Number()
      // makes distance a number whatever form the driver returns.
      return paged(
        inCircle
          .selectAll()
          .orderBy('distance')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute()
          .then((rows) => rows.map((r) => ({ ...r, distance: Number(r.distance) }))),
        inCircle.select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    async page(limit: number, offset: number): Promise<Paged<HospitalRow>> {
      return paged(
        db.selectFrom('hospitals').selectAll().orderBy('id').limit(limit).offset(offset).execute(),
        db.selectFrom('hospitals').select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    get: (id: number): Promise<HospitalRow | undefined> =>
      db.selectFrom('hospitals').selectAll().where('id', '=', id).executeTakeFirst(),
    async add(hospital: NewHospital): Promise<number> {
      const r = await db.insertInto('hospitals').values(hospital).returning('id').executeTakeFirstOrThrow();
      return r.id;
    },
  };
}

export type HospitalsRepo = ReturnType<typeof hospitalsRepo>;
