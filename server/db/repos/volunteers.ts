import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, paged, type Paged } from '../sql';
import { atomic } from '../transactions';
import { IN_LIST_MOST, inChunks } from '../chunks';
import type { VolunteerApplicationsTable } from '../tables';
import { Standing, USER_TYPE_VOLUNTEER, usersRepo } from './users';

export type ApplicationRow = Selectable<VolunteerApplicationsTable>;

/** An application's status, and the user's `user_status` while it is the latest one. */
export const ApplicationStatus = { none: 0, review: 1, approved: 2, rejected: 3 } as const;

export interface NewApplication {
  realname: string;
  phone: string;
  idNo: string;
  province: string;
  city: string;
  district: string;
  skillList: string[];
  occupation: number;
  license: string;
  /** when the certificate ends, as the applicant gave it; null: not given */
  licenseExpiresAt: number | null;
}

/**
 * These field names are spread straight into the insert, so they must stay equal to the column
 * names of training_signups.
 */
export interface NewSignup {
  realname: string;
  phone: string;
  province: string;
  city: string;
  district: string;
}

export type ApplyOutcome = 'ok' | 'under-review' | 'volunteer';
export type DecideOutcome = 'ok' | 'no-application';
/** An approval records when the certificate ends: as given here, else as applied for, else the usual validity. */
export type Decision = { approve: true; expiresAt?: number } | { approve: false; reason: string };

/** What a CPR certificate usually holds (about two years). */
export const TYPICAL_VALIDITY_MS = 2 * 365 * 24 * 60 * 60 * 1000;
/**
 * Sets the name and id number on the user's own row beside those typed into the application, so
 * the two can be compared.
 */
export type ReviewRow = ApplicationRow & { verified_name: string; verified_id_no: string };

export interface MapVolunteer {
  id: number;
  realname: string;
  star: number;
  lat: number;
  lng: number;
  city: string | null;
}

export function volunteersRepo(db: Db) {
  /** The user's application waiting for a decision, if any. */
  const pending = (dbx: Db, userId: number) =>
    dbx
      .selectFrom('volunteer_applications')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', ApplicationStatus.review)
      .orderBy('id', 'desc')
      .executeTakeFirst();

  /**
   * Approval makes the user a volunteer whose certificate is the application's picture; a
   * rejection gives the user the reason. The status guard sits in the update itself, so two
   * staff deciding at once decide once: the later one answers 'no-application'.
   */
  const decide = (applicationId: number, d: Decision, now: number): Promise<DecideOutcome> =>
    atomic(db, async (trx) => {
      const app = await trx
        .selectFrom('volunteer_applications')
        .selectAll()
        .where('id', '=', applicationId)
        .executeTakeFirst();
      if (!app) return 'no-application';
      const approved = d.approve;
      const expiresAt = d.approve
        ? (d.expiresAt ?? app.license_expires_at ?? Number(app.created_at) + TYPICAL_VALIDITY_MS)
        : app.license_expires_at;
      const moved = await trx
        .updateTable('volunteer_applications')
        .set({
          status: approved ? ApplicationStatus.approved : ApplicationStatus.rejected,
          reason: approved ? '' : d.reason,
          decided_at: now,
          license_expires_at: expiresAt,
        })
        .where('id', '=', app.id)
        .where('status', '=', ApplicationStatus.review)
        .executeTakeFirst();
      if (changed(moved) !== 1) return 'no-application';
      await trx
        .updateTable('users')
        .set(
          approved
            ? {
                user_type: USER_TYPE_VOLUNTEER,
                user_status: ApplicationStatus.approved,
                user_reason: '',
                id_license: app.license,
                license_expires_at: expiresAt,
                license_reminded_at: null,
              }
            : { user_status: ApplicationStatus.rejected, user_reason: d.reason },
        )
        .where('id', '=', app.user_id)
        .execute();
      return 'ok';
    });

  return {
    /**
     * Stores the application and puts the user under review, both or neither. The status guard
     * sits in the update itself, so two applications sent at once store one. A volunteer in good
     * standing whose certificate ends before `renewableUntil` applies with a new one.
     */
    apply(userId: number, a: NewApplication, now: number, renewableUntil: number): Promise<ApplyOutcome> {
      return db.transaction().execute(async (trx) => {
        const moved = await trx
          .updateTable('users')
          .set({ user_status: ApplicationStatus.review })
          .where('id', '=', userId)
          .where('user_status', '<>', ApplicationStatus.review)
          .where((eb) =>
            eb.or([
              eb('user_type', '<>', USER_TYPE_VOLUNTEER),
              eb.and([
                eb('standing', '=', Standing.good),
                eb('license_expires_at', 'is not', null),
                eb('license_expires_at', '<=', renewableUntil),
              ]),
            ]),
          )
          .executeTakeFirst();
        if (changed(moved) !== 1) {
          const user = await trx
            .selectFrom('users')
            .select(['user_type', 'user_status'])
            .where('id', '=', userId)
            .executeTakeFirst();
          if (user?.user_status === ApplicationStatus.review) return 'under-review';
          return user?.user_type === USER_TYPE_VOLUNTEER ? 'volunteer' : 'under-review';
        }
        await trx
          .insertInto('volunteer_applications')
          .values({
            user_id: userId,
            realname: a.realname,
            phone: a.phone,
            id_no: a.idNo,
            province: a.province,
            city: a.city,
            district: a.district,
            skill_list: JSON.stringify(a.skillList),
            occupation: a.occupation,
            license: a.license,
            license_expires_at: a.licenseExpiresAt,
            created_at: now,
          })
          .execute();
        return 'ok';
      });
    },
    pending: (userId: number): Promise<ApplicationRow | undefined> => pending(db, userId),
    decide,
    async approve(userId: number, now: number, expiresAt?: number): Promise<DecideOutcome> {
      const app = await pending(db, userId);
      return app ? decide(app.id, { approve: true, expiresAt }, now) : 'no-application';
    },
    async reject(userId: number, reason: string, now: number): Promise<DecideOutcome> {
      const app = await pending(db, userId);
      return app ? decide(app.id, { approve: false, reason }, now) : 'no-application';
    },
    /** Applications under review, oldest first, with the applicant's verified name. */
    async underReview(limit: number, offset: number): Promise<Paged<ReviewRow>> {
      const list = () =>
        db
          .selectFrom('volunteer_applications as a')
          .innerJoin('users as u', 'u.id', 'a.user_id')
          .where('a.status', '=', ApplicationStatus.review);
      return paged(
        list()
          .selectAll('a')
          .select(['u.realname as verified_name', 'u.id_no as verified_id_no'])
          .orderBy('a.created_at')
          .orderBy('a.id')
          .limit(limit)
          .offset(offset)
          .execute(),
        list().select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    application: (id: number): Promise<ApplicationRow | undefined> =>
      db.selectFrom('volunteer_applications').selectAll().where('id', '=', id).executeTakeFirst(),
    /** false when the user had signed up already (the first sign-up stays). */
    async sign(userId: number, s: NewSignup, now: number): Promise<boolean> {
      const r = await db
        .insertInto('training_signups')
        .values({ user_id: userId, ...s, created_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async hasSigned(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('training_signups')
        .select('id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Volunteers with a reported position near the point, nearest first, with their application's city. */
    async nearForMap(
      exceptUserId: number,
      centre: { lat: number; lng: number },
      km: number,
      limit: number,
      now: number,
    ): Promise<MapVolunteer[]> {
      const near = await usersRepo(db).volunteersNear(exceptUserId, centre, km, limit, now);
      if (near.length === 0) return [];
      const ids = near.map((n) => n.id);
      const rows = await inChunks(ids, IN_LIST_MOST, (part) =>
        db
          .selectFrom('users as u')
          .select(['u.id', 'u.realname', 'u.star', 'u.lat', 'u.lng'])
          .select((eb) =>
            eb
              .selectFrom('volunteer_applications as a')
              .select('a.city')
              .whereRef('a.user_id', '=', 'u.id')
              .where('a.status', '=', ApplicationStatus.approved)
              .orderBy('a.id', 'desc')
              .limit(1)
              .as('city'),
          )
          .where('u.id', 'in', part)
          .execute(),
      );
      const byId = new Map(rows.map((r) => [r.id, r]));
      return ids.flatMap((id) => {
        const r = byId.get(id);
        if (!r || r.lat === null || r.lng === null) return [];
        return [
          { id: r.id, realname: r.realname, star: r.star, lat: r.lat, lng: r.lng, city: r.city ?? null },
        ];
      });
    },
  };
}

export type VolunteersRepo = ReturnType<typeof volunteersRepo>;
