// At most one running call per caller, and stale running calls found by an index. Callers who
// have several running calls from before keep the newest; the older ones end.
import { sql } from 'kysely';
import type { MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  const now = Date.now();
  const older = sql`SELECT c.id FROM calls c WHERE c.status = 1 AND EXISTS (
    SELECT 1 FROM calls n WHERE n.user_id = c.user_id AND n.status = 1
      AND (n.created_at > c.created_at OR (n.created_at = c.created_at AND n.id > c.id)))`;
  await sql`UPDATE call_responders SET status = 3 WHERE status = 2 AND call_id IN (${older})`.execute(db);
  await sql`UPDATE call_responders SET status = 4 WHERE status = 1 AND call_id IN (${older})`.execute(db);
  await sql`UPDATE calls SET status = 2, closed_at = ${now} WHERE id IN (${older})`.execute(db);

  await sql`CREATE UNIQUE INDEX calls_one_running ON calls (user_id) WHERE status = 1`.execute(db);
  await db.schema.createIndex('calls_running_age').on('calls').columns(['status', 'created_at']).execute();
}
