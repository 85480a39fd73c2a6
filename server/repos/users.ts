/*
 * Reads and writes user accounts: registration by phone number, one-time identity verification,
 * type, and last known position. The statements are prepared once and run synchronously, and the
 * methods wrap them, turning the count of changed rows into a boolean where the caller must know
 * whether the update took effect. The positions written by setPosition are what the search for
 * nearby volunteers reads.
 */
import type { Db } from '../db';

export interface UserRow {
  id: number;
  phone: string;
  realname: string;
  id_no: string;
  head_img: string;
  user_type: number;
  user_status: number;
  user_reason: string;
  id_license: string;
  star: number;
  integral: number;
  lat: number | null;
  lng: number | null;
  located_at: number | null;
  created_at: number;
}

export interface PositionedVolunteer {
  id: number;
  lat: number;
  lng: number;
}

export const USER_TYPE_ORDINARY = 1;
export const USER_TYPE_VOLUNTEER = 2;

export function usersRepo(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO users (phone, user_type, user_status, created_at) VALUES (?, ?, ?, ?)',
  );
  // An empty id_no marks a user as unverified, and the condition lets the details be written only
  // in that state. The idNo passed in must therefore not be empty, or the row would still count as
  // unverified.
  const setRealName = db.prepare<[string, string, number]>(
    "UPDATE users SET realname = ?, id_no = ? WHERE id = ? AND id_no = ''",
  );
  const setPosition = db.prepare<[number, number, number, number]>(
    'UPDATE users SET lat = ?, lng = ?, located_at = ? WHERE id = ?',
  );
  const setType = db.prepare<[number, number]>('UPDATE users SET user_type = ? WHERE id = ?');
  // Both bounds of BETWEEN are inclusive, and each minimum must not exceed its maximum: a box from
  // longitude 179 to -179 matches nobody. Users without a position are left out, which is why
  // PositionedVolunteer has no nulls.
  const volunteersInBox = db.prepare<[number, number, number, number, number, number], PositionedVolunteer>(
    `SELECT id, lat, lng FROM users
     WHERE user_type = ? AND id <> ? AND lat IS NOT NULL AND lng IS NOT NULL
       AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`,
  );

  return {
    get: (id: number): UserRow | undefined => byId.get(id),
    findByPhone: (phone: string): UserRow | undefined => byPhone.get(phone),
    /** The user of that number, registering an ordinary user when the number is new. */
    findOrCreate(phone: string, now: number): UserRow {
      const found = byPhone.get(phone);
      if (found) return found;
      const id = Number(insert.run(phone, USER_TYPE_ORDINARY, 0, now).lastInsertRowid);
      // Read back rather than assembled here, so that the columns the insert does not name carry
      // the values the database gave them.
      return byId.get(id) as UserRow;
    },
    /** false when the user was already verified (the row stays as it was). */
    verify: (id: number, realname: string, idNo: string): boolean =>
      setRealName.run(realname, idNo, id).changes === 1,
    setPosition: (id: number, lat: number, lng: number, now: number): void => {
      setPosition.run(lat, lng, now, id);
    },
    // SQLite counts a matched row as changed even when the value is the same, so false means that
    // no user has this id.
    setType: (id: number, userType: number): boolean => setType.run(userType, id).changes === 1,
    volunteersInBox: (
      exceptUserId: number,
      box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
    ): PositionedVolunteer[] =>
      volunteersInBox.all(USER_TYPE_VOLUNTEER, exceptUserId, box.minLat, box.maxLat, box.minLng, box.maxLng),
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
