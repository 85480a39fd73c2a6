// What a volunteer allows beyond the app when their phone shows nothing: an SMS (on unless they
// turn it off), a voice call (off unless they turn it on), a voice call at night too; and whether
// the app has asked them once.
import type { MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('alert_channels')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('sms', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('voice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('voice_night', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('asked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
