/*
 * Keeps the profiles a user holds for family members, with one history and one allergy record per
 * profile and any number of visits. Profile methods match on the user id, while the history,
 * allergy and visit list methods go by the profile id, so a caller normally gets that id from the
 * profile methods first. Looking up or updating a single visit ties it back to the user through a
 * subquery on the profiles. Updates answer whether a row matched, and timestamps are the caller's.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, paged, type Paged } from '../sql';
import type {
  FamilyAllergiesTable,
  FamilyHistoriesTable,
  FamilyProfilesTable,
  FamilyVisitsTable,
} from '../tables';

export type FamilyProfileRow = Selectable<FamilyProfilesTable>;
export type FamilyHistoryRow = Selectable<FamilyHistoriesTable>;
export type FamilyAllergyRow = Selectable<FamilyAllergiesTable>;
export type FamilyVisitRow = Selectable<FamilyVisitsTable>;

/**
 * Written by ensureOwn and relied on by list, whose ascending sort puts the user's own profile
 * first as long as other relations are greater than 0.
 */
export const OWN_RELATION = 0;

export interface ProfileFields {
  relation: number;
  name: string;
  idNo: string;
  sex: number;
  blood: string;
}

export type HistoryFields = Pick<FamilyHistoryRow, 'disease' | 'operation' | 'trauma' | 'transfuse'>;
export type AllergyFields = Pick<FamilyAllergyRow, 'penicillin' | 'sulfa' | 'streptomycin' | 'others'>;
export type VisitFields = Pick<FamilyVisitRow, 'hospital' | 'gmt_check' | 'result'>;

// Every read and write names the user: a row of another user is simply not found.
export function familyRepo(db: Db) {
  // A subquery, not a result: it is embedded in the visit statements, so ownership is tested in
  // the same statement that reads or updates the visit.
  const owned = (userId: number) =>
    db.selectFrom('family_profiles').select('id').where('user_id', '=', userId);

  return {
    /** Creates the user's own profile once; a second call (or a racing one) changes nothing. */
    async ensureOwn(userId: number, now: number): Promise<void> {
      const row: Insertable<FamilyProfilesTable> = {
        user_id: userId,
        relation: OWN_RELATION,
        created_at: now,
        updated_at: now,
      };
      // The conflict clause names no column, so a clash with any unique constraint is skipped
      // without an error. Creating the profile only once therefore rests on such a constraint in
      // the table; without one, each call would add a row.
      await db
        .insertInto('family_profiles')
        .values(row)
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
    /** The user's profiles: their own first, then in the order they were added. */
    list: (userId: number): Promise<FamilyProfileRow[]> =>
      db
        .selectFrom('family_profiles')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('relation', 'asc')
        .orderBy('id', 'asc')
        .execute(),
    profile: (userId: number, id: number): Promise<FamilyProfileRow | undefined> =>
      db
        .selectFrom('family_profiles')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    // Has no conflict clause, unlike ensureOwn, so a unique violation reaches the caller as an
    // error.
    async addProfile(userId: number, f: ProfileFields, now: number): Promise<number> {
      const r = await db
        .insertInto('family_profiles')
        .values({
          user_id: userId,
          relation: f.relation,
          name: f.name,
          id_no: f.idNo,
          sex: f.sex,
          blood: f.blood,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** false when the profile is not the user's. */
    async updateProfile(
      userId: number,
      id: number,
      f: Partial<ProfileFields>,
      now: number,
    ): Promise<boolean> {
      // Fields are tested against undefined, not for truth, so an empty name or sex 0 is written
      // while a missing field keeps its stored value. With f as { name: 'Ann' }, only name and
      // updated_at change. Since updated_at is set in every case, an empty f is still a valid
      // update and answers true when the profile matches.
      const r = await db
        .updateTable('family_profiles')
        .set({
          ...(f.relation !== undefined ? { relation: f.relation } : {}),
          ...(f.name !== undefined ? { name: f.name } : {}),
          ...(f.idNo !== undefined ? { id_no: f.idNo } : {}),
          ...(f.sex !== undefined ? { sex: f.sex } : {}),
          ...(f.blood !== undefined ? { blood: f.blood } : {}),
          updated_at: now,
        })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return changed(r) === 1;
    },

    history: (familyId: number): Promise<FamilyHistoryRow | undefined> =>
      db.selectFrom('family_histories').selectAll().where('family_id', '=', familyId).executeTakeFirst(),
    // Insert or overwrite in one statement, so the caller need not know whether a record exists.
    // The conflict target needs a unique constraint on family_id, which also keeps the record
    // single. An overwrite replaces all the history fields together; it does not merge with the
    // old ones.
    async saveHistory(familyId: number, f: HistoryFields, now: number): Promise<void> {
      await db
        .insertInto('family_histories')
        .values({ family_id: familyId, ...f, updated_at: now })
        .onConflict((oc) => oc.column('family_id').doUpdateSet({ ...f, updated_at: now }))
        .execute();
    },
    allergy: (familyId: number): Promise<FamilyAllergyRow | undefined> =>
      db.selectFrom('family_allergies').selectAll().where('family_id', '=', familyId).executeTakeFirst(),
    // Works like saveHistory: the first save inserts, later ones replace every allergy field and
    // updated_at.
    async saveAllergy(familyId: number, f: AllergyFields, now: number): Promise<void> {
      await db
        .insertInto('family_allergies')
        .values({ family_id: familyId, ...f, updated_at: now })
        .onConflict((oc) => oc.column('family_id').doUpdateSet({ ...f, updated_at: now }))
        .execute();
    },

    /** A profile's visits, the latest diagnosis first. */
    async visitPage(familyId: number, limit: number, offset: number): Promise<Paged<FamilyVisitRow>> {
      // Visits with the same gmt_check are ordered by id, so pages do not shuffle them.
      return paged(
        db
          .selectFrom('family_visits')
          .selectAll()
          .where('family_id', '=', familyId)
          .orderBy('gmt_check', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('family_visits')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('family_id', '=', familyId),
      );
    },
    /** A visit of one of the user's profiles. */
    visit: (userId: number, id: number): Promise<FamilyVisitRow | undefined> =>
      db
        .selectFrom('family_visits')
        .selectAll()
        .where('id', '=', id)
        .where('family_id', 'in', owned(userId))
        .executeTakeFirst(),
    async addVisit(familyId: number, f: VisitFields, now: number): Promise<number> {
      const r = await db
        .insertInto('family_visits')
        .values({ family_id: familyId, ...f, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** false unless the visit belongs to that profile of that user. */
    async updateVisit(
      userId: number,
      familyId: number,
      id: number,
      f: VisitFields,
      now: number,
    ): Promise<boolean> {
      // Both family_id conditions count: the first ties the visit to the given profile, the second
      // ties that profile to the user. If visit 9 belongs to profile 6, a call with profile 5
      // matches no row and answers false, even when the user owns both.
      const r = await db
        .updateTable('family_visits')
        .set({ ...f, updated_at: now })
        .where('id', '=', id)
        .where('family_id', '=', familyId)
        .where('family_id', 'in', owned(userId))
        .executeTakeFirst();
      return changed(r) === 1;
    },
  };
}
