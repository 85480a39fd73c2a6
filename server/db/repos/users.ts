import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import type { Db } from '../connect';
import { changed } from '../sql';
import { dialectOf } from '../connect';
import { boundingBox } from '../../geo';
import { distanceFrom, num } from './geoSql';
import type { UsersTable } from '../tables';

export type UserRow = Selectable<UsersTable>;

export const USER_TYPE_ORDINARY = 1;
export const USER_TYPE_VOLUNTEER = 2;

export interface NearVolunteer {
  id: number;
  /** great-circle km */
  distance: number;
}

export function usersRepo(db: Db) {
  const pg = dialectOf(db) === 'postgres';

  /** The nearest `limit` volunteers within km: a box on the spatial index, then the exact distance. */
  async function within(
    exceptUserId: number,
    centre: { lat: number; lng: number },
    km: number,
    limit: number,
  ): Promise<NearVolunteer[]> {
    const box = boundingBox(centre, km);
    const d = distanceFrom(pg, centre, 'u');
    const inBox = pg
      ? sql<boolean>`u.user_type = ${sql.lit(USER_TYPE_VOLUNTEER)} AND u.lat IS NOT NULL AND u.lng IS NOT NULL
          AND point(u.lng, u.lat) <@ box(point(${num(box.minLng)}, ${num(box.minLat)}), point(${num(box.maxLng)}, ${num(box.maxLat)}))`
      : sql<boolean>`u.id IN (SELECT id FROM volunteer_points WHERE max_lat >= ${box.minLat} AND min_lat <= ${box.maxLat}
          AND max_lng >= ${box.minLng} AND min_lng <= ${box.maxLng}) AND u.user_type = ${USER_TYPE_VOLUNTEER}`;
    const rows = await sql<NearVolunteer>`
      SELECT id, distance FROM (
        SELECT u.id AS id, ${d} AS distance FROM users u WHERE ${inBox} AND u.id <> ${exceptUserId}
          AND NOT EXISTS (SELECT 1 FROM responder_duty d WHERE d.user_id = u.id AND d.off_duty = 1)
      ) near WHERE distance <= ${num(km)} ORDER BY distance, id LIMIT ${limit}`.execute(db);
    return rows.rows.map((r) => ({ id: Number(r.id), distance: Number(r.distance) }));
  }

  return {
    get: (id: number): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    findByPhone: (phone: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),
    /** The user of that number, registering an ordinary user when the number is new. */
    async findOrCreate(phone: string, now: number): Promise<UserRow> {
      await db
        .insertInto('users')
        .values({ phone, user_type: USER_TYPE_ORDINARY, user_status: 0, created_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    },
    /** false when the user was already verified (the row stays as it was). */
    async verify(id: number, realname: string, idNo: string): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ realname, id_no: idNo })
        .where('id', '=', id)
        .where('id_no', '=', '')
        .executeTakeFirst();
      return changed(r) === 1;
    },
    async setPosition(id: number, lat: number, lng: number, now: number): Promise<void> {
      await db.updateTable('users').set({ lat, lng, located_at: now }).where('id', '=', id).execute();
    },
    async setType(id: number, userType: number): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ user_type: userType })
        .where('id', '=', id)
        .executeTakeFirst();
      return changed(r) === 1;
    },
    /**
     * Volunteers within km of the point, nearest first, at most limit. Rings grow from an eighth
     * of the radius, doubling: each is a box on the spatial index and then the exact distance, and
     * once a ring holds limit volunteers nobody outside it can be nearer. So a dense city reads a
     * few dozen rows, not the thousands within the whole radius.
     */
    async volunteersNear(
      exceptUserId: number,
      centre: { lat: number; lng: number },
      km: number,
      limit: number,
    ): Promise<NearVolunteer[]> {
      if (limit <= 0 || km <= 0) return [];
      for (let r = km / 8; ; r *= 2) {
        const radius = Math.min(r, km);
        const found = await within(exceptUserId, centre, radius, limit);
        if (found.length >= limit || radius >= km) return found;
      }
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
