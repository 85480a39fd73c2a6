// A volunteer's entries newest first, and their newest time, read from an index whatever the
// history: call ids grow with time, so the list pages by them.
import type { MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex('call_responders_volunteer_call')
    .on('call_responders')
    .columns(['volunteer_id', 'call_id'])
    .execute();
  await db.schema
    .createIndex('call_responders_volunteer_time')
    .on('call_responders')
    .columns(['volunteer_id', 'created_at'])
    .execute();
}
