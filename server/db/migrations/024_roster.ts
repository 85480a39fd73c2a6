// The volunteer roster: a volunteer's standing (suspended or revoked, with the reason they read),
// the certificate's expiry with its reminder, messages to one user in the message center, the
// outcome staff record of a call, and a staff password that must be replaced before use.
import { type MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('standing', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('standing_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('users').addColumn('license_expires_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('license_reminded_at', 'bigint').execute();
  await db.schema.alterTable('volunteer_applications').addColumn('license_expires_at', 'bigint').execute();

  await db.schema
    .alterTable('notices')
    .addColumn('to_user_id', 'integer', (c) => c.references('users.id'))
    .execute();
  await db.schema.createIndex('notices_to_user').on('notices').columns(['to_user_id', 'created_at']).execute();

  await db.schema
    .createTable('call_outcomes')
    .addColumn('call_id', 'integer', (c) => c.primaryKey().references('calls.id'))
    .addColumn('outcome', 'integer', (c) => c.notNull())
    .addColumn('outcome_on', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .alterTable('staff')
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
