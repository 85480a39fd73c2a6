// Health records: profiles, medical histories, allergies and visits. Every row hangs off a
// profile, and a profile off its user; a user has at most one own profile (relation 0).
import { sql } from 'kysely';
import type { MigrationDb } from './kit';
import { createTable } from './kit';

/**
 * family_profiles comes first because the other three tables refer to its id. No ON DELETE action
 * is given, so where foreign keys are enforced a profile can be deleted only after its history,
 * allergies and visits.
 */
export async function up(db: MigrationDb): Promise<void> {
  await createTable(db, 'family_profiles')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('relation', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('blood', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('family_profiles_user')
    .on('family_profiles')
    .columns(['user_id', 'id'])
    .execute();
  // A partial unique index: only rows with relation 0 are in it. User 7 may have one profile with
  // relation 0 and two with relation 1, but a second one with relation 0 is rejected. Without the
  // condition a user could have no more than one profile in all.
  await db.schema
    .createIndex('family_profiles_own')
    .unique()
    .on('family_profiles')
    .column('user_id')
    .where(sql.ref('relation'), '=', 0)
    .execute();

  // The unique family_id allows one history per profile, so saving again must update the row. The
  // constraint also brings the index for looking it up.
  await createTable(db, 'family_histories')
    .addColumn('family_id', 'integer', (c) => c.notNull().unique().references('family_profiles.id'))
    .addColumn('disease', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trauma', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('transfuse', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per profile, as with histories. The four flags are nullable without a default, so an
  // unanswered one stays NULL and differs from a stored 0.
  await createTable(db, 'family_allergies')
    .addColumn('family_id', 'integer', (c) => c.notNull().unique().references('family_profiles.id'))
    .addColumn('penicillin', 'integer')
    .addColumn('sulfa', 'integer')
    .addColumn('streptomycin', 'integer')
    .addColumn('others', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // family_id is not unique here, so a profile can have many visits. gmt_check is text and sorts
  // as text: its order is that of time only if the values put the year first and pad with zeros.
  await createTable(db, 'family_visits')
    .addColumn('family_id', 'integer', (c) => c.notNull().references('family_profiles.id'))
    .addColumn('hospital', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gmt_check', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('family_visits_family')
    .on('family_visits')
    .columns(['family_id', 'gmt_check'])
    .execute();
}
