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

/** A volunteer's standing with the programme. */
export const Standing = { good: 0, suspended: 1, revoked: 2 } as const;

/**
 * Who may be alerted at all: in good standing, with a certificate still valid at `now` (or no
 * expiry on record). Every selection of volunteers to alert goes through this condition.
 */
export const alertable = (now: number) =>
  sql`u.standing = ${sql.lit(Standing.good)} AND (u.license_expires_at IS NULL OR u.license_expires_at > ${now})`;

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
    now: number,
  ): Promise<NearVolunteer[]> {
    const box = boundingBox(centre, km);
    const d = distanceFrom(pg, centre, 'u');
    // The spatial index drives on both databases whatever the planner's statistics say (a real
    // file is never analysed): on SQLite CROSS JOIN keeps the R*Tree as the outer loop.
    const source = pg
      ? sql`users u WHERE u.user_type = ${sql.lit(USER_TYPE_VOLUNTEER)} AND u.lat IS NOT NULL AND u.lng IS NOT NULL
          AND point(u.lng, u.lat) <@ box(point(${num(box.minLng)}, ${num(box.minLat)}), point(${num(box.maxLng)}, ${num(box.maxLat)}))`
      : sql`volunteer_points p CROSS JOIN users u NOT INDEXED ON u.id = p.id
          WHERE p.max_lat >= ${box.minLat} AND p.min_lat <= ${box.maxLat}
          AND p.max_lng >= ${box.minLng} AND p.min_lng <= ${box.maxLng} AND u.user_type = ${USER_TYPE_VOLUNTEER}`;
    const rows = await sql<NearVolunteer>`
      SELECT id, distance FROM (
        SELECT u.id AS id, ${d} AS distance FROM ${source} AND u.id <> ${exceptUserId} AND ${alertable(now)}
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
     * few dozen rows, not the thousands within the whole radius; where even the whole radius
     * would hold fewer at the density found, the next ring is the whole radius.
     */
    async volunteersNear(
      exceptUserId: number,
      centre: { lat: number; lng: number },
      km: number,
      limit: number,
      /** certificates are judged valid or expired at this moment */
      now: number,
    ): Promise<NearVolunteer[]> {
      if (limit <= 0 || km <= 0) return [];
      for (let radius = km / 8; ;) {
        const found = await within(exceptUserId, centre, radius, limit, now);
        if (found.length >= limit || radius >= km) return found;
        // so sparse that the whole radius would not fill the limit: search it at once
        const expected = found.length * (km / radius) ** 2;
        radius = expected < limit ? km : Math.min(radius * 2, km);
      }
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
