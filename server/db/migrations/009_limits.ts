// Counters of the request limits (codes per number and per address, wrong login tries,
// registrations), shared by every server process; the address that asked for each SMS code;
// an index to prune push registration ids that no login ever bound.
import type { MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();

  await db.schema
    .alterTable('sms_codes')
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createIndex('push_registrations_age')
    .on('push_registrations')
    .column('created_at')
    .execute();
}
