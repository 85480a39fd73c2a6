// Volunteer applications with their certificate, kept for the staff's review, and the training
// sign-ups of users without a certificate (one per user).
import { createTable, type MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  // user_id is not unique here, so a user may apply again while earlier applications stay as rows
  // of their own. A new row starts with status 1, and decided_at is null until something sets it.
  await createTable(db, 'volunteer_applications')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('id_no', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('skill_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('occupation', 'integer', (c) => c.notNull())
    .addColumn('license', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // With user_id first and created_at second, a user's latest application is read from one end of
  // that user's range.
  await db.schema
    .createIndex('volunteer_applications_user')
    .on('volunteer_applications')
    .columns(['user_id', 'created_at'])
    .execute();

  // Here user_id is unique, so a second plain insert for the same user fails. The constraint
  // brings its own index, which is why no separate one follows.
  await createTable(db, 'training_signups')
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
