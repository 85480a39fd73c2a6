// The responder's side of a call: the role a volunteer got at join (1 straight to the patient,
// 2 fetching the AED first; 0 none, when no AED lay in reach), the duty switch per volunteer, and
// the practice alerts a volunteer sends to their own phone, apart from real calls.
import { createTable, type MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('call_responders')
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('responder_duty')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('off_duty', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await createTable(db, 'practice_alerts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('arrived_at', 'bigint')
    .addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('practice_alerts_user_time')
    .on('practice_alerts')
    .columns(['user_id', 'sent_at'])
    .execute();
}
