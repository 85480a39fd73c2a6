// Every raise reads the device bindings of the chosen volunteers and checks each against its
// login: an index for that read, and one for the clean-up of idle staff sessions. A binding keeps
// its five newest Web Push subscriptions; older ones piled up before that rule are dropped.
import { sql } from 'kysely';
import type { MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex('sessions_device')
    .on('sessions')
    .columns(['client_id', 'user_id', 'expires_at'])
    .execute();
  await db.schema.createIndex('staff_sessions_seen').on('staff_sessions').column('seen_at').execute();
  await keepNewestSubscriptions(db);
}

/** Each binding's five newest subscriptions stay (the later id first among equal times). */
export async function keepNewestSubscriptions(db: MigrationDb): Promise<void> {
  await sql`
    DELETE FROM web_push_subscriptions WHERE id IN (
      SELECT id FROM (
        SELECT id, row_number() OVER (
          PARTITION BY client_id, user_id ORDER BY created_at DESC, id DESC
        ) AS newer
        FROM web_push_subscriptions
      ) ranked
      WHERE newer > 5
    )`.execute(db);
}
